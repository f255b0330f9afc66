// Recognises an image by its content (never by its name) and reads its size from the header.

export interface ImageInfo {
  contentType: string;
  extension: string;
  width: number;
  height: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The image's format and size, or null when the bytes are not a JPEG, PNG, WebP or HEIC we can read. */
export function imageInfo(bytes: Buffer): ImageInfo | null {
  const size = readSize(bytes);
  if (size === null || size.width === 0 || size.height === 0) return null;
  return size;
}

function readSize(b: Buffer): ImageInfo | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpeg(b);
  if (b.length >= 24 && b.subarray(0, 8).equals(PNG_SIGNATURE) && b.toString('latin1', 12, 16) === 'IHDR') {
    return {
      contentType: 'image/png',
      extension: 'png',
      width: b.readUInt32BE(16),
      height: b.readUInt32BE(20),
    };
  }
  if (b.length >= 30 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP')
    return webp(b);
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp') return heic(b);
  return null;
}

// Start-of-frame markers carry the size; C4 (DHT), C8 (JPG) and CC (DAC) share the range but are not frames.
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Walks the JPEG segments up to the first start-of-frame. */
function jpeg(b: Buffer): ImageInfo | null {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2; // markers without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end of image or scan data before any frame
    const length = b.readUInt16BE(at + 2);
    if (SOF.has(marker)) {
      if (at + 9 > b.length) return null;
      return {
        contentType: 'image/jpeg',
        extension: 'jpg',
        height: b.readUInt16BE(at + 5),
        width: b.readUInt16BE(at + 7),
      };
    }
    at += 2 + length;
  }
  return null;
}

function webp(b: Buffer): ImageInfo | null {
  const chunk = b.toString('latin1', 12, 16);
  const info = { contentType: 'image/webp', extension: 'webp' };
  if (chunk === 'VP8 ') {
    return { ...info, width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L' && b[20] === 0x2f) {
    const bits = b.readUInt32LE(21);
    return { ...info, width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') {
    return { ...info, width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
  }
  return null;
}

interface Box {
  type: string;
  /** Where the box's content starts and ends. */
  start: number;
  end: number;
}

/** The boxes of an ISO media file laid end to end between `from` and `to`; null when one overruns. */
function boxes(b: Buffer, from: number, to: number): Box[] | null {
  const found: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = b.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) return null;
      size = Number(b.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) return null;
    found.push({ type: b.toString('latin1', at + 4, at + 8), start: at + header, end: at + size });
    at += size;
  }
  return found;
}

/** HEVC-coded HEIF brands: what phone cameras write as .heic. */
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx']);

/** A HEIC photo: its brands in "ftyp", its size in the "ispe" properties of meta/iprp/ipco. */
function heic(b: Buffer): ImageInfo | null {
  const top = boxes(b, 0, b.length);
  const ftyp = top?.[0];
  if (top === null || ftyp === undefined || ftyp.type !== 'ftyp' || ftyp.end - ftyp.start < 8) return null;
  const brands = [b.toString('latin1', ftyp.start, ftyp.start + 4)];
  for (let at = ftyp.start + 8; at + 4 <= ftyp.end; at += 4) brands.push(b.toString('latin1', at, at + 4));
  if (!brands.some((brand) => HEIC_BRANDS.has(brand))) return null;
  const meta = top.find((box) => box.type === 'meta');
  // "meta" is a full box: four bytes of version and flags before its children.
  const iprp = meta && boxes(b, meta.start + 4, meta.end)?.find((box) => box.type === 'iprp');
  const ipco = iprp && boxes(b, iprp.start, iprp.end)?.find((box) => box.type === 'ipco');
  const sizes = (ipco && boxes(b, ipco.start, ipco.end)) ?? [];
  // Each image item has its own "ispe"; the largest is the whole photo, the rest its tiles and thumbnail.
  let best: { width: number; height: number } | null = null;
  for (const box of sizes) {
    if (box.type !== 'ispe' || box.end - box.start < 12) continue;
    const width = b.readUInt32BE(box.start + 4);
    const height = b.readUInt32BE(box.start + 8);
    if (best === null || width * height > best.width * best.height) best = { width, height };
  }
  return best && { contentType: 'image/heic', extension: 'heic', ...best };
}
