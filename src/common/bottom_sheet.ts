import type { PageContext } from '../platform/navigator';

/** One entry of an open sheet, top to bottom. */
export type BottomSheetEntry =
  | { kind: 'item'; text: string; onTap: () => void }
  | { kind: 'divider' }
  | { kind: 'cancel'; text: string; onTap: () => void };

/** The sheet as a modal route: what it offers and whom it tells. */
export class BottomSheet {
  constructor(
    readonly items: readonly string[],
    readonly onSelect: (index: number) => void,
  ) {}

  /** Item, divider, item, divider, ..., cancel block: 2n + 1 entries for n items. */
  entries(context: PageContext): BottomSheetEntry[] {
    const n = this.items.length;
    const entries: BottomSheetEntry[] = [];
    for (let p = 0; p <= 2 * n; p++) {
      entries.push(
        p % 2 === 1
          ? { kind: 'divider' }
          : CommonBottomSheet.getBottomItem(context, this.items, p / 2, this.onSelect),
      );
    }
    return entries;
  }
}

/** Asks the rider to pick one of a few texts from a sheet sliding up from the bottom. */
export class CommonBottomSheet {
  /**
   * Opens the sheet over the page stack of `context` and returns at once. `onSelect` gets the
   * position of the tapped text and must close the sheet itself (`context.navigator.pop()`).
   * The cancel row, a tap outside the sheet, dragging it down and the system back close it
   * without calling anything.
   */
  static showBottomSheet(
    context: PageContext,
    items: readonly string[] | null | undefined,
    onSelect: (index: number) => void,
  ): void {
    context.navigator.push(new BottomSheet(items ?? [], onSelect), { modal: true });
  }

  /**
   * Row `index` of the sheet whose own context is `context`: the text at that position, or the
   * cancel block for `index` = the number of texts.
   */
  static getBottomItem(
    context: PageContext,
    items: readonly string[],
    index: number,
    onSelect: (index: number) => void,
  ): BottomSheetEntry {
    if (index < items.length) return { kind: 'item', text: items[index], onTap: () => onSelect(index) };
    return { kind: 'cancel', text: '取消', onTap: () => context.navigator.removeRoute(context.route) };
  }
}
