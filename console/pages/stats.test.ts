/*
 * Runs a small hand-made answer through `figuresOf` and checks the tables and summary that come
 * out. It covers a type code outside the known labels, figures with no data and a missing weekly
 * median.
 */
import { describe, expect, it } from 'vitest';
import type { StatsResponse } from '../../contracts/console_api.ts';
import { figuresOf } from './stats.ts';

const stats: StatsResponse = {
  from: 0,
  to: 2 * 86_400_000,
  timeZone: 'Asia/Shanghai',
  daily: [
    { day: '2026-11-02', reports: { 1: 2 }, feedback: { 7: 1 } },
    { day: '2026-11-03', reports: {}, feedback: { 2: 3 } },
  ],
  lineDaily: [],
  lines: [],
  stops: [],
  age: [],
  weekly: [{ week: '2026-11-02', firstReplyHours: null, replied: 0, resolutionHours: 4.5, closed: 2 }],
};

describe('the figures as the page shows them', () => {
  it('gives a type the console does not know its own column and series, and no rows to a figure without data', () => {
    const [daily, lineDaily, lines, , , weekly] = figuresOf(stats);
    expect(daily.head.at(-1)).toBe('乘车反馈：未知类型（7）');
    // Code 7 takes the last column, after the zeros of the known types that had nothing that day.
    expect(daily.rows[0]).toEqual(['2026-11-02', 2, 0, 0, 0, 0, 0, 0, 1]);
    // Both days and both kinds add up: 2 + 1 + 3.
    expect(daily.summary).toContain('共 6 条');
    expect(lineDaily.rows).toEqual([]);
    expect(lines.rows).toEqual([]);
    expect(weekly.rows).toEqual([['2026-11-02', '—', 0, 4.5, 2]]);
  });
});
