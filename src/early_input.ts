// The first screen is on screen, from index.html, before the app has taken it over, and a rider
// can tap and type into it. index.html's script writes that input down in the order it was made
// and holds the taps; here the app, once it has taken the markup over, is given it in that order,
// as if it had been there from the start.
import { nextTick } from 'vue';
import { navigator, routesDrawable } from './platform/navigator';

/** What index.html's script drew at once for a first tap, until the app draws it itself. */
export interface ShownEffect {
  /** Undone just before the take-over (it is in the app's markup), else once the tap is replayed. */
  beforeTakeOver: boolean;
  undo(): void;
}

/** A tap: the element it landed on and where (a click from the keyboard has no place). */
export interface EarlyTap {
  tap: Element;
  x: number;
  y: number;
  pointed: boolean;
  shown?: ShownEffect;
}

/** A field's text after a change the rider committed (a composition under way is not one). */
export interface EarlyText {
  field: Element;
  text: string;
}

/** What index.html's script keeps (window.__earlyInput). */
export interface EarlyInput {
  /** Oldest first. It goes on filling until `stop`, so live input stays behind the early one. */
  readonly input: (EarlyTap | EarlyText)[];
  /** The fields an input method is composing in now. */
  readonly composing: Element[];
  /** Stops writing input down and holding taps. */
  stop(): void;
  /**
   * Set as the app starts taking over: from then on every tap is held for it, none answered by the
   * page itself (the back arrow, a tap that focuses a field).
   */
  claimed: boolean;
  /** Whether the page has drawn the effect of a tap itself (see `EarlyTap.shown`). */
  readonly shown: boolean;
}

type TextField = HTMLInputElement | HTMLTextAreaElement;
// Chained, not a selector list in one :not(): Chromium 87 reads only the older form.
const TEXT_FIELDS = '#app textarea, #app input:not([type="file"]):not([type="checkbox"]):not([type="radio"])';

/**
 * Until the early input has been given to the app, a field goes on showing what the rider typed,
 * while the app reads the text it has been given so far and writes only text that differs from
 * it. So the take-over's writes of the text the app believes the field holds never reach the
 * field: a write there would end a composition under way and lose the rider's caret.
 */
class HeldField {
  private given = '';

  constructor(readonly field: TextField) {
    const prototype =
      field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    const write = Object.getOwnPropertyDescriptor(prototype, 'value')?.set;
    Object.defineProperty(field, 'value', {
      configurable: true,
      get: () => this.given,
      set: (text: string) => {
        if (text === this.given) return;
        this.given = text;
        write?.call(field, text);
      },
    });
  }

  /** The app is told that the field now holds `text`. */
  give(text: string): void {
    if (text === this.given) return;
    this.given = text;
    this.field.dispatchEvent(new Event('input', { bubbles: true }));
  }

  /**
   * The field is the app's own again; it is told what the field holds beyond what it was given,
   * and of a composition under way, so that it leaves the composing text to the input method.
   */
  release(composing: boolean): void {
    delete (this.field as { value?: string }).value;
    const shown = this.field.value;
    if (shown === this.given) return;
    if (composing) this.field.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
    this.given = shown;
    this.field.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: composing }));
  }
}

function inReach(element: Element): boolean {
  return element.isConnected && !element.closest('[inert]') && element.getClientRects().length > 0;
}

/**
 * A held tap acts on what the screen shows now, as a live tap at this moment would: on the
 * element it landed on while nothing covers that, else on whatever is now under the finger (a
 * later screen, a sheet's mask), else on nothing.
 */
function tapAgain({ tap, x, y, pointed }: EarlyTap): void {
  const target = inReach(tap) ? tap : pointed ? document.elementFromPoint(x, y) : null;
  if (!target || !inReach(target)) return;
  target.dispatchEvent(
    new MouseEvent('click', {
      bubbles: true,
      cancelable: true,
      view: window,
      clientX: x,
      clientY: y,
      detail: 1,
    }),
  );
}

let replayingShown = false;

/**
 * Whether the tap being given to the app now was drawn by index.html's script already: what it
 * opens is on screen, and comes without its entrance.
 */
export function replaysShownEffect(): boolean {
  return replayingShown;
}

/** Settles once what the last tap did is on screen: the routes it opened have their views, drawn. */
async function drawn(): Promise<void> {
  await routesDrawable(navigator);
  await nextTick();
  // While any style sheet is still loading, WebKit gives an element added meanwhile no box until
  // the layout is read: what the tap opened would be neither shown nor under the next tap.
  document.body.getBoundingClientRect();
}

let settleGiven: (taps: number) => void = () => {};

/**
 * Settles once the take-over is over and what the early taps did is on screen, with how many taps
 * the rider made before it: the field report counts the first of them as the first tap.
 */
export const earlyInputGiven = new Promise<number>((resolve) => {
  settleGiven = resolve;
});

/**
 * Mounts the app over the first screen's markup, then gives it the early input one step at a
 * time: each tap only once what the one before it did is on screen.
 */
export async function takeOver(mount: () => void, early: EarlyInput | undefined): Promise<void> {
  if (!early) {
    mount();
    settleGiven(0);
    return;
  }
  let taps = 0;
  early.claimed = true;
  const fields = [...document.querySelectorAll<TextField>(TEXT_FIELDS)].map((field) => new HeldField(field));
  for (const entry of early.input) if ('tap' in entry && entry.shown?.beforeTakeOver) entry.shown.undo();
  mount();
  try {
    for (let entry = early.input.shift(); entry; entry = early.input.shift()) {
      if ('text' in entry) {
        fields.find((held) => held.field === entry.field)?.give(entry.text);
      } else {
        replayingShown = entry.shown !== undefined;
        taps += 1;
        try {
          tapAgain(entry);
          await drawn();
        } finally {
          replayingShown = false;
          if (entry.shown && !entry.shown.beforeTakeOver) entry.shown.undo();
        }
      }
    }
  } finally {
    early.stop();
    for (const held of fields) held.release(early.composing.includes(held.field));
    settleGiven(taps);
  }
}
