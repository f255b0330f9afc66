/*
 * Feeds one multipart body to the describer in chunks of several sizes and expects the same
 * description every time, since a delimiter or the headers' end may be split between chunks.
 */
import { describe, expect, it } from 'vitest';
import { MultipartDescriber } from './multipart_raw';

const TYPE = 'multipart/form-data; boundary=xyz';
const head = '--xyz\r\nContent-Disposition: form-data; name="imageFile"; filename="a.png"\r\n\r\n';
// Content that holds part of the delimiter, so only the whole delimiter ends it.
const content = Buffer.concat([Buffer.alloc(70_000, 7), Buffer.from('\r\n--xy'), Buffer.alloc(10, 1)]);
const body = Buffer.concat([Buffer.from(head), content, Buffer.from('\r\n--xyz--\r\n')]);

function described(chunkSize: number): string {
  const describer = new MultipartDescriber(TYPE);
  for (let at = 0; at < body.length; at += chunkSize) describer.keep(body.subarray(at, at + chunkSize));
  return describer.describe();
}

describe('multipart description', () => {
  it.each([1, 3, 1000, body.length])(
    'keeps headers and boundaries and counts the content, in chunks of %i',
    (size) => {
      // The content counts 70,016 bytes: 70,000 of filler, 6 of the partial delimiter and 10 more.
      // The line break before the closing boundary belongs to the delimiter and is not counted.
      expect(described(size)).toBe(`${head}[${content.length} bytes]\r\n--xyz--\r\n`);
    },
  );

  it('counts a body without a boundary', () => {
    const describer = new MultipartDescriber('multipart/form-data');
    describer.keep(Buffer.alloc(12));
    expect(describer.describe()).toBe('[12 bytes]');
  });
});
