import { setImmediate } from 'node:timers/promises';

// CSV for spreadsheet programs: UTF-8 with a byte-order mark (so they read the Chinese text right),
// every cell quoted, and cells that a spreadsheet would take for a formula made plain text.

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return `"${text.replaceAll('"', '""')}"`;
}

export type CsvRow = (string | number | null)[];

/** One line of the file, with its line end. */
export function csvLine(row: CsvRow): string {
  return `${row.map(csvCell).join(',')}\r\n`;
}

/** A whole file at once, for the few rows a figure has. */
export function csv(rows: CsvRow[]): string {
  return `\uFEFF${rows.map(csvLine).join('')}`;
}

/**
 * The file's text piece by piece: the byte-order mark and header at once, then each batch of rows as
 * it is read. Between batches the process turns to other requests, so a long export never holds it.
 */
export async function* csvPieces<Item>(
  header: string[],
  batches: AsyncIterable<Item[]>,
  toRow: (item: Item) => CsvRow,
): AsyncGenerator<string> {
  yield `\uFEFF${csvLine(header)}`;
  for await (const batch of batches) {
    yield batch.map((item) => csvLine(toRow(item))).join('');
    await setImmediate();
  }
}

/** A time as ISO 8601 in this server's local time with its offset, e.g. 2026-12-20T16:30:00+08:00. */
export function isoWithOffset(ms: number): string {
  const date = new Date(ms);
  const offset = -date.getTimezoneOffset();
  const local = new Date(ms + offset * 60_000).toISOString().slice(0, 19);
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${local}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

const spreadsheetFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * A time as spreadsheet programs read a date and time, e.g. 2026-12-30 14:51:56, in `timeZone`
 * (an IANA name such as Asia/Shanghai).
 */
export function spreadsheetTime(ms: number, timeZone: string): string {
  let format = spreadsheetFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    spreadsheetFormats.set(timeZone, format);
  }
  const part = Object.fromEntries(format.formatToParts(ms).map((each) => [each.type, each.value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

/** Whether `timeZone` is a time zone this runtime knows. */
export function isTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone });
    return true;
  } catch {
    return false;
  }
}
