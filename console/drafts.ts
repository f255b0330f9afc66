// Text staff typed and have not sent yet (a note, a reply), kept in the tab's session storage so that
// it survives a sign-in in between or a reload; cleared once sent, and all of it on sign-out.

/** Where drafts are kept: the tab's session storage in the page, a map in tests. */
export type DraftStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> & {
  readonly length: number;
  key(index: number): string | null;
};

const PREFIX = 'console-draft:';

export class Drafts {
  constructor(private readonly store: DraftStore | null) {}

  read(key: string): string {
    return this.store?.getItem(PREFIX + key) ?? '';
  }

  write(key: string, text: string): void {
    try {
      if (text === '') this.store?.removeItem(PREFIX + key);
      else this.store?.setItem(PREFIX + key, text);
    } catch {
      // A full or refused storage only loses the draft, never the typing.
    }
  }

  clearAll(): void {
    if (this.store === null) return;
    const keys: string[] = [];
    for (let index = 0; index < this.store.length; index++) {
      const key = this.store.key(index);
      if (key?.startsWith(PREFIX)) keys.push(key);
    }
    for (const key of keys) this.store.removeItem(key);
  }
}

function sessionStore(): DraftStore | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

export const drafts = new Drafts(sessionStore());
