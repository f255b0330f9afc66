const HEADERS_END = Buffer.from('\r\n\r\n');
/** What is kept of text outside the parts' contents; a body with no part ends is not kept beyond it. */
const TEXT_CAP = 64 * 1024;

/**
 * Describes a multipart body as it streams past its real reader: the text with each part's content
 * replaced by "[N bytes]", the boundaries and part headers exactly as received, which is what a
 * reader of the records wants to see. The contents are counted, never kept, so an upload is held in
 * memory once, by its parser.
 */
export class MultipartDescriber {
  private readonly delimiter: Buffer | null;
  private readonly text: Buffer[] = [];
  private kept = 0;
  private dropped = 0;
  /** Bytes not yet placed: a delimiter or the headers' end may go on in the next chunk. */
  private pending: Buffer = Buffer.alloc(0);
  private inContent = false;
  private contentBytes = 0;

  constructor(contentType: string) {
    const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
    this.delimiter = match === null ? null : Buffer.from(`\r\n--${match[1] ?? match[2]}`);
  }

  keep(chunk: Buffer): void {
    if (this.delimiter === null) {
      this.dropped += chunk.length;
      return;
    }
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    for (;;) {
      if (this.inContent) {
        const end = this.pending.indexOf(this.delimiter);
        if (end < 0) {
          // All but what could be the start of a delimiter is content.
          const counted = Math.max(0, this.pending.length - (this.delimiter.length - 1));
          this.contentBytes += counted;
          this.pending = this.pending.subarray(counted);
          return;
        }
        this.contentBytes += end;
        this.keepText(Buffer.from(`[${this.contentBytes} bytes]`));
        this.pending = this.pending.subarray(end);
        this.inContent = false;
      } else {
        const end = this.pending.indexOf(HEADERS_END);
        if (end < 0) {
          if (this.pending.length > TEXT_CAP) {
            this.keepText(this.pending);
            this.pending = Buffer.alloc(0);
          }
          return;
        }
        this.keepText(this.pending.subarray(0, end + HEADERS_END.length));
        this.pending = this.pending.subarray(end + HEADERS_END.length);
        this.inContent = true;
        this.contentBytes = 0;
      }
    }
  }

  private keepText(bytes: Buffer): void {
    const room = Math.max(0, TEXT_CAP - this.kept);
    if (bytes.length > room) this.dropped += bytes.length - room;
    if (room === 0) return;
    const part = Buffer.from(bytes.subarray(0, room));
    this.text.push(part);
    this.kept += part.length;
  }

  /** The description of what has streamed past. */
  describe(): string {
    if (this.delimiter === null || this.kept + this.pending.length === 0) {
      return `[${this.dropped + this.pending.length} bytes]`;
    }
    const tail = this.inContent
      ? Buffer.from(`[${this.contentBytes + this.pending.length} bytes]`)
      : this.pending;
    const more = this.dropped > 0 ? `[${this.dropped} more bytes]` : '';
    return Buffer.concat([...this.text, tail]).toString('utf8') + more;
  }
}
