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
