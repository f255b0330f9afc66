import { describe, expect, it, vi } from 'vitest';
import { Navigator, type PageContext } from '../platform/navigator';
import { BottomSheet, type BottomSheetEntry, CommonBottomSheet } from './bottom_sheet';

/** Opens a sheet over one page; answers the sheet, its own context and its entries. */
function open(items: string[] | null | undefined, onSelect: (index: number) => void = () => {}) {
  const navigator = new Navigator();
  const page = navigator.push({});
  CommonBottomSheet.showBottomSheet({ navigator, route: page }, items, onSelect);
  const route = navigator.routes[1];
  const sheet = route.screen as BottomSheet;
  const context: PageContext = { navigator, route };
  return { navigator, route, sheet, entries: sheet.entries(context) };
}

function shape(entries: BottomSheetEntry[]): string[] {
  return entries.map((entry) => (entry.kind === 'divider' ? '—' : `${entry.kind}:${entry.text}`));
}

function tap(entry: BottomSheetEntry): void {
  if (entry.kind === 'divider') throw new Error('a divider takes no tap');
  entry.onTap();
}

describe('CommonBottomSheet', () => {
  it.each([
    { items: [], expected: ['cancel:取消'] },
    { items: null, expected: ['cancel:取消'] },
    { items: ['相册', '相机'], expected: ['item:相册', '—', 'item:相机', '—', 'cancel:取消'] },
  ])('$items gives the 2n + 1 entries $expected', ({ items, expected }) => {
    const { route, sheet, entries } = open(items);
    expect(route.modal).toBe(true);
    expect(sheet).toBeInstanceOf(BottomSheet);
    expect(shape(entries)).toEqual(expected);
  });

  it('passes the position, not the text, and stays open until the callback closes it', () => {
    const onSelect = vi.fn();
    const { route, entries } = open(['线路纠错', '票价疑问', '物品遗失', '其他问题'], onSelect);
    tap(entries[4]);
    expect(onSelect).toHaveBeenCalledExactlyOnceWith(2);
    expect(route.isActive).toBe(true);
  });

  it('the cancel row closes the sheet and calls nothing', () => {
    const onSelect = vi.fn();
    const { navigator, route, entries } = open(['相册'], onSelect);
    tap(entries[2]);
    expect(route.isActive).toBe(false);
    expect(navigator.routes).toHaveLength(1);
    expect(onSelect).not.toHaveBeenCalled();
  });
});
