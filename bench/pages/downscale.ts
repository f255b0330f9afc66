// Bench page: a camera photo scaled down by the module's own picker path. The picker's camera
// input gets the file as if the rider had taken it; the time runs from its change event until
// pickImage settles with the scaled file.
import { ImagePicker, ImageSource } from '../../src/platform/image_picker';

export interface DownscaleRun {
  ms: number;
  width: number;
  height: number;
  bytes: number;
  /** performance.memory.usedJSHeapSize right after the run, when the browser reports it. */
  jsHeap: number | null;
}

declare global {
  interface Window {
    makePhoto(width: number, height: number): Promise<number>;
    runDownscale(maxWidth: number, path: DecodePath): Promise<DownscaleRun>;
    measureMemory(): Promise<number | null>;
  }
  interface Performance {
    memory?: { usedJSHeapSize: number };
    measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }>;
  }
}

/** The picker's own way, or its fallback for engines without WebCodecs' image decoder. */
export type DecodePath = 'webcodecs' | 'fallback';

let photo: File | undefined;
const picker = new ImagePicker();

// A camera-like JPEG: gradients and many shapes with fine noise, so it does not compress to nothing.
window.makePhoto = async (width, height) => {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#3a6ea5');
  gradient.addColorStop(0.5, '#e0c080');
  gradient.addColorStop(1, '#405030');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  let seed = 1;
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  for (let i = 0; i < 3000; i++) {
    context.fillStyle = `hsla(${random() * 360}, 60%, ${30 + random() * 40}%, 0.6)`;
    context.beginPath();
    context.arc(random() * width, random() * height, 10 + random() * 200, 0, 2 * Math.PI);
    context.fill();
  }
  const tile = new ImageData(256, 256);
  for (let i = 0; i < tile.data.length; i++) tile.data[i] = i % 4 === 3 ? 40 : random() * 255;
  const noise = new OffscreenCanvas(256, 256);
  noise.getContext('2d')?.putImageData(tile, 0, 0);
  const pattern = context.createPattern(noise, 'repeat');
  if (pattern) {
    context.fillStyle = pattern;
    context.fillRect(0, 0, width, height);
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  photo = new File([blob], 'IMG_20240101_120000.jpg', { type: 'image/jpeg' });
  return photo.size;
};

const imageDecoder = globalThis.ImageDecoder;

window.runDownscale = async (maxWidth, path) => {
  if (!photo) throw new Error('makePhoto first');
  // The fallback runs where the engine has no ImageDecoder, as in WebKit.
  Object.assign(globalThis, { ImageDecoder: path === 'fallback' ? undefined : imageDecoder });
  const picked = picker.pickImage({ source: ImageSource.camera, maxWidth });
  const input = document.querySelector<HTMLInputElement>('input[type="file"][capture]');
  if (!input) throw new Error('the camera input is missing');
  const files = new DataTransfer();
  files.items.add(photo);
  input.files = files.files;
  const start = performance.now();
  input.dispatchEvent(new Event('change'));
  const file = await picked;
  const ms = performance.now() - start;
  if (!file) throw new Error('the picker gave no file');
  const bitmap = await createImageBitmap(file);
  const run = {
    ms,
    width: bitmap.width,
    height: bitmap.height,
    bytes: file.size,
    jsHeap: performance.memory?.usedJSHeapSize ?? null,
  };
  bitmap.close();
  return run;
};

window.measureMemory = async () => {
  if (!crossOriginIsolated || !performance.measureUserAgentSpecificMemory) return null;
  return (await performance.measureUserAgentSpecificMemory()).bytes;
};
