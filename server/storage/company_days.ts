// The company's days: the calendar of its time zone, numbered as days since 1970-01-01 there. The
// 统计 figures count by these days, and the kept counts are filed under them.

export const DAY = 86_400_000;

/** The company's time zone unless a deployment sets another (TIME_ZONE). */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

/** How far `timeZone` is ahead of UTC at `ms`. */
export function offsetAt(ms: number, timeZone: string): number {
  const parts = Object.fromEntries(
    formatOf(timeZone)
      .formatToParts(ms)
      .map((part) => [part.type, Number(part.value)]),
  );
  const local = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  return local - Math.floor(ms / 1000) * 1000;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** A day number as yyyy-MM-dd. */
export function dayText(day: number): string {
  return new Date(day * DAY).toISOString().slice(0, 10);
}

/** The day number of the first of the month that `day` is in. */
export function monthOf(day: number): number {
  const date = new Date(day * DAY);
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), 1) / DAY;
}

/** The day number of the first of the month after the one starting on `month`. */
export function nextMonth(month: number): number {
  const date = new Date(month * DAY);
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 1) / DAY;
}

/** A stretch of time over which the zone's offset stays the same. */
export interface OffsetSpan {
  /** Where the span ends (exclusive), or null for the last. */
  until: number | null;
  offset: number;
}

export class CompanyDays {
  constructor(readonly timeZone: string) {}

  dayOf(ms: number): number {
    return Math.floor((ms + offsetAt(ms, this.timeZone)) / DAY);
  }

  /** When the day starts, in UTC ms. */
  startOf(day: number): number {
    const guess = day * DAY - offsetAt(day * DAY, this.timeZone);
    return day * DAY - offsetAt(guess, this.timeZone);
  }

  /**
   * The zone's offsets from `from` to `to`, so that a database can number the days of many rows at
   * once. Offsets change at most a few times a year, months apart: the days are sampled once a day
   * and each change found to the millisecond.
   */
  offsetSpans(from: number, to: number): OffsetSpan[] {
    const step = DAY;
    const spans: OffsetSpan[] = [];
    let offset = offsetAt(from, this.timeZone);
    for (let at = from; at < to; at += step) {
      const next = offsetAt(Math.min(at + step, to), this.timeZone);
      if (next === offset) continue;
      let before = at;
      let after = Math.min(at + step, to);
      while (after - before > 1) {
        const middle = Math.floor((before + after) / 2);
        if (offsetAt(middle, this.timeZone) === offset) before = middle;
        else after = middle;
      }
      spans.push({ until: after, offset });
      offset = next;
    }
    spans.push({ until: null, offset });
    return spans;
  }
}
