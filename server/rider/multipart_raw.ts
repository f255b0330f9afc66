/** Keeps up to `cap` bytes of a request body as it streams past its real reader. */
export class Recorder {
  private readonly chunks: Buffer[] = [];
  private kept = 0;

  constructor(private readonly cap: number) {}

  keep(chunk: Buffer): void {
    if (this.kept >= this.cap) return;
    const part = chunk.subarray(0, this.cap - this.kept);
    this.chunks.push(part);
    this.kept += part.length;
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

/**
 * The multipart body as text with each part's content replaced by "[N bytes]": the boundaries and
 * part headers stay exactly as received, which is what a reader of the records wants to see.
 */
export function describeMultipart(body: Buffer, contentType: string): string {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (match === null) return `[${body.length} bytes]`;
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  let text = '';
  let at = body.indexOf(delimiter);
  if (at < 0) return `[${body.length} bytes]`;
  while (at >= 0) {
    const next = body.indexOf(delimiter, at + delimiter.length);
    const section = body.subarray(at, next < 0 ? body.length : next);
    const headersEnd = section.indexOf('\r\n\r\n');
    if (next < 0 || headersEnd < 0) {
      text += section.toString('utf8');
    } else {
      // The part's content runs up to the CRLF before the next delimiter.
      const contentLength = Math.max(0, section.length - (headersEnd + 4) - 2);
      text += `${section.subarray(0, headersEnd + 4).toString('utf8')}[${contentLength} bytes]\r\n`;
    }
    at = next;
  }
  return text;
}
