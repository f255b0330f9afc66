import { describe, expect, it } from 'vitest';
import type { ConsoleApi } from '../api.ts';
import { Drafts } from '../drafts.ts';
import { FeedbackItemState } from './item.ts';

// Inserting a template touches no server: the state alone is enough.
function withTemplate(reply: string): FeedbackItemState {
  const state = new FeedbackItemState({} as ConsoleApi, 1, new Drafts(null));
  state.templates = [{ id: 7, title: '已转交', body: '已转交相关部门。', updatedAt: 0 }];
  state.templateId = 7;
  state.reply = reply;
  return state;
}

describe('a reply template', () => {
  it.each([
    ['at the cursor', '您好，感谢反馈。', 3, '您好，已转交相关部门。感谢反馈。', 11],
    ['at the end when the cursor is past it', '您好', 99, '您好已转交相关部门。', 10],
    ['into an empty reply', '', 0, '已转交相关部门。', 8],
  ])('goes in %s, leaving the cursor after it', (_case, reply, at, expected, cursor) => {
    const state = withTemplate(reply);
    expect(state.insertTemplate(at)).toBe(cursor);
    expect(state.reply).toBe(expected);
  });

  it('inserts nothing when none is chosen', () => {
    const state = withTemplate('您好');
    state.templateId = '';
    expect(state.insertTemplate(1)).toBe(1);
    expect(state.reply).toBe('您好');
  });
});

describe('unsent text', () => {
  it('is kept per item until it is sent, and all of it goes on sign-out', async () => {
    const store = new Map<string, string>();
    const storage = {
      getItem: (key: string) => store.get(key) ?? null,
      setItem: (key: string, value: string) => void store.set(key, value),
      removeItem: (key: string) => void store.delete(key),
      get length() {
        return store.size;
      },
      key: (index: number) => [...store.keys()][index] ?? null,
    };
    const drafts = new Drafts(storage);
    const replied = { reply: '已退款', history: [] };
    const api = { addNote: async () => replied, reply: async () => replied } as unknown as ConsoleApi;
    const first = new FeedbackItemState(api, 1, drafts);
    first.note = '已联系车队';
    first.reply = '您好';
    new FeedbackItemState(api, 2, drafts).note = '另一条';

    const again = new FeedbackItemState(api, 1, drafts);
    expect([again.note, again.reply]).toEqual(['已联系车队', '您好']);
    expect(await again.addNote()).toBe(true);
    expect(new FeedbackItemState(api, 1, drafts).note).toBe('');
    expect(new FeedbackItemState(api, 1, drafts).reply).toBe('您好');
    drafts.clearAll();
    expect(store.size).toBe(0);
  });
});
