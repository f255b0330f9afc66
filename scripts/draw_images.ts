// Draws the module's four app images into public/images/ (run: npx tsx scripts/draw_images.ts).
// Each is made of a few flat shapes, anti-aliased from their signed distances, at three times the
// size it is shown at, so it stays crisp on a 3x screen and small in bytes.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

type Rgba = readonly [number, number, number, number];
/** Signed distance in pixels from a point to a shape's edge: negative inside. */
type Shape = (x: number, y: number) => number;
interface Layer {
  shape: Shape;
  color: Rgba;
}

function hex(color: string, alpha = 1): Rgba {
  const n = Number.parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Shape =>
  (x, y) =>
    (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry);

const ring =
  (cx: number, cy: number, r: number, width: number): Shape =>
  (x, y) =>
    Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2;

function roundRect(x0: number, y0: number, x1: number, y1: number, r: number): Shape {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hx = (x1 - x0) / 2 - r;
  const hy = (y1 - y0) / 2 - r;
  return (x, y) => {
    const qx = Math.abs(x - cx) - hx;
    const qy = Math.abs(y - cy) - hy;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}

/** A stroke from (ax, ay) to (bx, by) with round ends. */
function capsule(ax: number, ay: number, bx: number, by: number, width: number): Shape {
  return (x, y) => {
    const px = x - ax;
    const py = y - ay;
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
    return Math.hypot(px - dx * t, py - dy * t) - width / 2;
  };
}

/** A stroke along the ray from (cx, cy) at `angle` degrees, between the radii `from` and `to`. */
function radialStroke(cx: number, cy: number, angle: number, from: number, to: number, width: number): Shape {
  const a = (angle * Math.PI) / 180;
  const c = Math.cos(a);
  const s = Math.sin(a);
  return capsule(cx + from * c, cy + from * s, cx + to * c, cy + to * s, width);
}

/** Part of a ring between two angles (degrees, clockwise from the x axis, y pointing down). */
function arc(cx: number, cy: number, r: number, width: number, from: number, to: number): Shape {
  const a0 = (from * Math.PI) / 180;
  const a1 = (to * Math.PI) / 180;
  const ends = [a0, a1].map((a) => circle(cx + r * Math.cos(a), cy + r * Math.sin(a), width / 2));
  return (x, y) => {
    let angle = Math.atan2(y - cy, x - cx);
    if (angle < a0) angle += 2 * Math.PI;
    if (angle <= a1) return Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2;
    return Math.min(ends[0](x, y), ends[1](x, y));
  };
}

/**
 * A "V" whose point lies just past (x, y), the end of an arc at `angle` degrees, pointing on
 * round the arc against the clock.
 */
function arrowHead(x: number, y: number, angle: number, length: number, width: number): Shape {
  const a = (angle * Math.PI) / 180;
  const dx = Math.sin(a);
  const dy = -Math.cos(a);
  const tipX = x + dx * 3;
  const tipY = y + dy * 3;
  const wing = (turn: number): Shape => {
    const c = Math.cos(turn);
    const s = Math.sin(turn);
    return capsule(tipX, tipY, tipX - (dx * c - dy * s) * length, tipY - (dx * s + dy * c) * length, width);
  };
  return union(wing(0.75), wing(-0.75));
}

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    Math.min(...shapes.map((shape) => shape(x, y)));

function render(width: number, height: number, layers: Layer[]): Buffer {
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const { shape, color } of layers) {
        // Coverage of the pixel from the distance at its centre.
        const coverage = Math.max(0, Math.min(1, 0.5 - shape(x + 0.5, y + 0.5))) * color[3];
        if (coverage === 0) continue;
        const outA = coverage + a * (1 - coverage);
        r = (color[0] * coverage + r * a * (1 - coverage)) / outA;
        g = (color[1] * coverage + g * a * (1 - coverage)) / outA;
        b = (color[2] * coverage + b * a * (1 - coverage)) / outA;
        a = outA;
      }
      pixels.set([Math.round(r), Math.round(g), Math.round(b), Math.round(a * 255)], (y * width + x) * 4);
    }
  }
  return encodePng(width, height, pixels);
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA
  // Each scanline is stored as its difference from the one above ("up" filter): flat shapes
  // become long runs of zeros.
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 2;
    for (let i = 0; i < stride; i++) {
      const above = y > 0 ? rgba[(y - 1) * stride + i] : 0;
      raw[y * (stride + 1) + 1 + i] = (rgba[y * stride + i] - above) & 255;
    }
  }
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const grey = hex('#999999');
const blue = hex('#2196f3');

const images: Record<string, Buffer> = {
  // A right-pointing chevron, shown at 16 x 16.
  'select_type.png': render(48, 48, [
    { shape: union(capsule(18, 11, 31, 24, 4.5), capsule(31, 24, 18, 37, 4.5)), color: grey },
  ]),
  // A telephone handset, shown at 16 x 16.
  'phone.png': render(48, 48, [
    {
      shape: union(
        arc(40, 8, 27, 10, 100, 170),
        radialStroke(40, 8, 166, 27, 18, 12.5),
        radialStroke(40, 8, 104, 27, 18, 12.5),
      ),
      color: hex('#666666'),
    },
  ]),
  // A clock face inside an arrow turning back: the history, shown at 18 x 18.
  'user_feedback_history.png': render(54, 54, [
    {
      shape: union(
        arc(29, 27, 19, 4.5, -150, 150),
        arrowHead(
          29 + 19 * Math.cos(-Math.PI * (5 / 6)),
          27 + 19 * Math.sin(-Math.PI * (5 / 6)),
          -150,
          8,
          4.5,
        ),
        capsule(29, 27, 29, 16, 4),
        capsule(29, 27, 36, 32, 4),
      ),
      color: blue,
    },
  ]),
  // An empty sheet under a magnifying glass, shown at 120 x 120.
  'no_data.png': render(360, 360, [
    { shape: ellipse(180, 318, 130, 18), color: hex('#f0f2f5') },
    { shape: roundRect(92, 60, 252, 286, 18), color: hex('#e6eaf0') },
    {
      shape: union(
        capsule(124, 112, 220, 112, 12),
        capsule(124, 152, 220, 152, 12),
        capsule(124, 192, 180, 192, 12),
      ),
      color: hex('#cfd6df'),
    },
    { shape: circle(236, 226, 44), color: hex('#ffffff', 0.85) },
    { shape: ring(236, 226, 44, 14), color: hex('#b3bfcc') },
    { shape: capsule(268, 258, 302, 292, 20), color: hex('#b3bfcc') },
  ]),
};

const folder = join(import.meta.dirname, '..', 'public', 'images');
for (const [name, png] of Object.entries(images)) {
  writeFileSync(join(folder, name), png);
  console.log(`${name}: ${png.length} bytes`);
}
