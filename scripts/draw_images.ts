// Draws the module's four app images into public/images/ and the backend's three into
// server/assets/ (run: npx tsx scripts/draw_images.ts). Each is made of a few flat shapes,
// anti-aliased from their signed distances, at three times the size it is shown at, so it stays
// crisp on a 3x screen and small in bytes.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng } from '../test/png';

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

/** The outline of a shape, `width` wide. */
const outline =
  (shape: Shape, width: number): Shape =>
  (x, y) =>
    Math.abs(shape(x, y)) - width / 2;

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

/** Paints the layers in order over `background` (transparent unless given). */
function render(width: number, height: number, layers: Layer[], background: Rgba = [0, 0, 0, 0]): Buffer {
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let [r, g, b, a] = background;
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
    { shape: outline(circle(236, 226, 44), 14), color: hex('#b3bfcc') },
    { shape: capsule(268, 258, 302, 292, 20), color: hex('#b3bfcc') },
  ]),
};

const light = hex('#f5f6f8');
const mark = hex('#b8bcc4');
const body = roundRect(40, 62, 152, 142, 14);
const hump = roundRect(72, 48, 120, 72, 8);
const stopBlue = hex('#1e6fd9');

const assets: Record<string, Buffer> = {
  // The chevron of the backend's icon set, shown at 16 x 16.
  'rig.png': render(48, 48, [
    { shape: union(capsule(17, 10, 31, 24, 5), capsule(31, 24, 17, 38, 5)), color: grey },
  ]),
  // The add-photo tile: a camera outline with a plus in its lens, on light grey, shown at 64 x 64.
  'upload.png': render(
    192,
    192,
    [
      { shape: outline(union(body, hump), 7), color: mark },
      { shape: (x, y) => Math.max(hump(x, y), -body(x, y) - 3.5), color: light },
      { shape: outline(circle(96, 102, 25), 7), color: mark },
      { shape: union(capsule(96, 90, 96, 114, 6), capsule(84, 102, 108, 102, 6)), color: mark },
    ],
    light,
  ),
  // The photo of seeded history items: a bus stop sign under a blue sky.
  'sample_stop.png': render(
    320,
    240,
    [
      { shape: (_x, y) => 176 - y, color: hex('#8fb96a') },
      { shape: capsule(160, 70, 160, 200, 8), color: hex('#555b66') },
      { shape: roundRect(120, 40, 200, 100, 10), color: stopBlue },
      { shape: circle(160, 70, 18), color: hex('#ffffff') },
      { shape: roundRect(150, 62, 170, 78, 3), color: stopBlue },
    ],
    hex('#bfdcf5'),
  ),
};

const root = join(import.meta.dirname, '..');
for (const [folder, drawn] of [
  ['public/images', images],
  ['server/assets', assets],
] as const) {
  for (const [name, png] of Object.entries(drawn)) {
    writeFileSync(join(root, folder, name), png);
    console.log(`${folder}/${name}: ${png.length} bytes`);
  }
}
