/*
 * Checks the exact text that csv and spreadsheetTime give for fixed inputs.
 */
import { describe, expect, it } from 'vitest';
import { csv, spreadsheetTime } from './csv';

describe('CSV for spreadsheet programs', () => {
  it.each([
    ['Asia/Shanghai', '2026-12-30 14:51:56'],
    ['UTC', '2026-12-30 06:51:56'],
    ['America/New_York', '2026-12-30 01:51:56'],
  ])('writes a time as a date and time of %s', (timeZone, expected) => {
    expect(spreadsheetTime(Date.UTC(2026, 11, 30, 6, 51, 56), timeZone)).toBe(expected);
  });

  it('writes midnight as 00, not 24', () => {
    // 16:00 UTC plus 8 hours is midnight of the next day.
    expect(spreadsheetTime(Date.UTC(2026, 11, 30, 16, 0, 0), 'Asia/Shanghai')).toBe('2026-12-31 00:00:00');
  });

  it('quotes every cell and makes formulas plain text', () => {
    // The apostrophe goes in before quoting, so it sits inside the quotes.
    expect(csv([['=1+1', 'a"b', null, 7]])).toBe('\uFEFF"\'=1+1","a""b","","7"\r\n');
  });
});
