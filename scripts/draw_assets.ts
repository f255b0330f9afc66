import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../test/png';

// Draws the backend's images: `tsx scripts/draw_assets.ts`. Shapes are signed distance functions,
// sampled 4x4 per pixel for smooth edges; sizes are three times the size shown, for 3x screens.

type Rgba = [number, number, number, number];
/** Signed distance from a point to a shape, negative inside. */
type Shape = (x: number, y: number) => number;
interface Layer {
  shape: Shape;
  color: Rgba;
}

function segment(ax: number, ay: number, bx: number, by: number, width: number): Shape {
  return (x, y) => {
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) - width / 2;
  };
}

function circle(cx: number, cy: number, r: number): Shape {
  return (x, y) => Math.hypot(x - cx, y - cy) - r;
}

function roundedRect(left: number, top: number, right: number, bottom: number, radius: number): Shape {
  return (x, y) => {
    const qx = Math.abs(x - (left + right) / 2) - (right - left) / 2 + radius;
    const qy = Math.abs(y - (top + bottom) / 2) - (bottom - top) / 2 + radius;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  };
}

/** The outline of a shape, `width` wide. */
function ring(shape: Shape, width: number): Shape {
  return (x, y) => Math.abs(shape(x, y)) - width / 2;
}

function union(...shapes: Shape[]): Shape {
  return (x, y) => Math.min(...shapes.map((s) => s(x, y)));
}

function draw(width: number, height: number, background: Rgba, layers: Layer[]): Buffer {
  const pixels = new Uint8Array(width * height * 4);
  const n = 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let color = [...background];
      for (const { shape, color: paint } of layers) {
        let covered = 0;
        for (let sy = 0; sy < n; sy++) {
          for (let sx = 0; sx < n; sx++) {
            if (shape(x + (sx + 0.5) / n, y + (sy + 0.5) / n) <= 0) covered++;
          }
        }
        color = over(color, paint, covered / (n * n));
      }
      pixels.set(color.map(Math.round), (y * width + x) * 4);
    }
  }
  return encodePng(width, height, pixels);
}

/** Paints `top` with `coverage` over `below` (straight alpha). */
function over(below: number[], top: Rgba, coverage: number): number[] {
  const a = (top[3] / 255) * coverage;
  const outA = a + (below[3] / 255) * (1 - a);
  if (outA === 0) return [0, 0, 0, 0];
  const mix = (i: number) => (top[i] * a + below[i] * (below[3] / 255) * (1 - a)) / outA;
  return [mix(0), mix(1), mix(2), outA * 255];
}

const grey: Rgba = [0x99, 0x99, 0x99, 255];
const light: Rgba = [0xf5, 0xf6, 0xf8, 255];
const mark: Rgba = [0xb8, 0xbc, 0xc4, 255];

// A right-pointing chevron, shown at 16 px.
const arrow = draw(
  48,
  48,
  [0, 0, 0, 0],
  [{ shape: union(segment(17, 10, 31, 24, 5), segment(31, 24, 17, 38, 5)), color: grey }],
);

// The add-photo tile: a camera outline with a plus in its lens, on light grey, shown at 64 px.
const body = roundedRect(40, 62, 152, 142, 14);
const hump = roundedRect(72, 48, 120, 72, 8);
const tile = draw(192, 192, light, [
  { shape: ring(union(body, hump), 7), color: mark },
  { shape: (x, y) => Math.max(hump(x, y), -body(x, y) - 3.5), color: light },
  { shape: ring(circle(96, 102, 25), 7), color: mark },
  { shape: union(segment(96, 90, 96, 114, 6), segment(84, 102, 108, 102, 6)), color: mark },
]);

// The photo of seeded history items: a bus stop sign under a blue sky.
const photo = draw(
  320,
  240,
  [0xbf, 0xdc, 0xf5, 255],
  [
    { shape: (_x, y) => 176 - y, color: [0x8f, 0xb9, 0x6a, 255] },
    { shape: segment(160, 70, 160, 200, 8), color: [0x55, 0x5b, 0x66, 255] },
    { shape: roundedRect(120, 40, 200, 100, 10), color: [0x1e, 0x6f, 0xd9, 255] },
    { shape: circle(160, 70, 18), color: [255, 255, 255, 255] },
    { shape: roundedRect(150, 62, 170, 78, 3), color: [0x1e, 0x6f, 0xd9, 255] },
  ],
);

const here = (name: string) => fileURLToPath(new URL(`../server/assets/${name}`, import.meta.url));
writeFileSync(here('rig.png'), arrow);
writeFileSync(here('upload.png'), tile);
writeFileSync(here('sample_stop.png'), photo);
