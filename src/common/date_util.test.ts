import { afterEach, describe, expect, it } from 'vitest';
import { DateUtil } from './date_util';

const pattern = 'yyyy-MM-dd HH:mm:ss';
const originalZone = process.env.TZ;

// Node reads TZ again whenever it changes, so one process can stand for devices in two zones.
function inZone(zone: string): void {
  process.env.TZ = zone;
}

afterEach(() => {
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

describe('DateUtil.getFormartData', () => {
  it.each([
    ['UTC', 0, '1970-01-01 00:00:00'],
    ['Asia/Shanghai', 0, '1970-01-01 08:00:00'],
    ['UTC', Date.UTC(2020, 6, 13, 15, 59, 59), '2020-07-13 15:59:59'],
    ['Asia/Shanghai', Date.UTC(2020, 6, 13, 7, 59, 59), '2020-07-13 15:59:59'],
    ['Asia/Shanghai', Date.UTC(2020, 11, 31, 16, 0, 0), '2021-01-01 00:00:00'],
    ['UTC', Date.UTC(2021, 1, 3, 4, 5, 6, 999), '2021-02-03 04:05:06'],
  ])('in %s, %d gives %s', (zone, time, text) => {
    inZone(zone);
    expect(new Date(0).getTimezoneOffset()).toBe(zone === 'UTC' ? 0 : -480);
    expect(DateUtil.getFormartData(pattern, time)).toBe(text);
  });

  it.each([NaN, 8.64e15 + 1, -1e20])('gives an empty text for %d, which has no calendar date', (time) => {
    expect(DateUtil.getFormartData(pattern, time)).toBe('');
  });
});
