/** Where a picked image comes from. */
export const ImageSource = {
  gallery: 'gallery',
  camera: 'camera',
} as const;
export type ImageSource = (typeof ImageSource)[keyof typeof ImageSource];

export interface PickImageOptions {
  source: ImageSource;
  /** Pictures wider than this are scaled down to it, aspect kept, and re-encoded as JPEG. */
  maxWidth?: number;
}

const JPEG_QUALITY = 0.85;

/**
 * The phone's image picker on the web: one hidden file input per source, shared by every picker
 * (the rider can have one chooser open at a time). The camera input asks for the rear camera;
 * where there is none the browser offers its file chooser instead.
 */
export class ImagePicker {
  private static readonly inputs = new Map<ImageSource, HTMLInputElement>();
  private static settlePending: ((file: File | null) => void) | undefined;

  /**
   * One image, or null when the rider cancels or the picture cannot be used.
   * Call it straight from the rider's tap: the browser opens a file chooser only within a user
   * activation, so nothing is awaited before the input is clicked.
   */
  pickImage({ source, maxWidth }: PickImageOptions): Promise<File | null> {
    // A chooser that closed without telling us (no cancel event in older WebViews) ends here.
    ImagePicker.settlePending?.(null);
    const input = ImagePicker.inputFor(source);
    const picked = new Promise<File | null>((resolve) => {
      const settle = (file: File | null): void => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        if (ImagePicker.settlePending === settle) ImagePicker.settlePending = undefined;
        resolve(file);
      };
      const onChange = (): void => settle(input.files?.[0] ?? null);
      const onCancel = (): void => settle(null);
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      ImagePicker.settlePending = settle;
    });
    // Cleared so that picking the same file again still reports a change.
    input.value = '';
    input.click();
    if (maxWidth === undefined) return picked;
    return picked.then((file) => (file ? scaleToWidth(file, maxWidth) : null));
  }

  private static inputFor(source: ImageSource): HTMLInputElement {
    let input = ImagePicker.inputs.get(source);
    if (!input) {
      input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === ImageSource.camera) input.setAttribute('capture', 'environment');
      input.hidden = true;
      input.dataset.imageSource = source;
      document.body.append(input);
      ImagePicker.inputs.set(source, input);
    }
    return input;
  }
}

/**
 * The picture at most `maxWidth` wide as a JPEG, turned upright as its orientation tag says.
 * Decoded straight at (about) the target size, so a large camera photo never sits in memory whole.
 */
async function scaleToWidth(file: File, maxWidth: number): Promise<File | null> {
  let picture: DecodedPicture | undefined;
  try {
    const { width, height } = await naturalSize(file);
    const targetWidth = Math.min(width, maxWidth);
    const targetHeight = Math.max(1, Math.round((height * targetWidth) / width));
    picture = await decodeScaled(file, targetWidth, targetHeight);
    const blob = await encodeJpeg(picture, targetWidth, targetHeight);
    return new File([blob], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified });
  } catch (error) {
    console.log(`图片无法使用：${file.name}（${error instanceof Error ? error.message : String(error)}）`);
    return null;
  } finally {
    if (picture && 'close' in picture) picture.close();
  }
}

type DecodedPicture = ImageBitmap | VideoFrame | HTMLImageElement;

/**
 * Where the browser has WebCodecs, a JPEG decodes at a fraction of its size (an eighth of a 4000 px
 * photo is 500 px), which is several times faster and smaller than decoding it whole; the last
 * step to the exact size happens as it is drawn. Elsewhere the bitmap is decoded and scaled in one
 * step. Both turn the picture upright as its orientation tag says.
 */
async function decodeScaled(file: File, width: number, height: number): Promise<DecodedPicture> {
  if (typeof ImageDecoder !== 'undefined' && (await ImageDecoder.isTypeSupported(file.type))) {
    const decoder = new ImageDecoder({
      data: file.stream(),
      type: file.type,
      desiredWidth: width,
      desiredHeight: height,
    });
    try {
      return (await decoder.decode()).image;
    } finally {
      decoder.close();
    }
  }
  // iOS 14 has no createImageBitmap: the image element decodes (upright too), and drawing scales it.
  if (typeof createImageBitmap === 'undefined') return decodedImage(file);
  return createImageBitmap(file, {
    imageOrientation: 'from-image',
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
  });
}

// The image element reads the size from the header, upright as the orientation tag says, without
// decoding the pixels.
function naturalSize(file: File): Promise<{ width: number; height: number }> {
  const url = URL.createObjectURL(file);
  const image = new Image();
  return new Promise<{ width: number; height: number }>((resolve, reject) => {
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error(`${file.type || '未知格式'} 无法解码`));
    image.src = url;
  }).finally(() => {
    image.removeAttribute('src');
    URL.revokeObjectURL(url);
  });
}

function decodedImage(file: File): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file);
  const image = new Image();
  return new Promise<HTMLImageElement>((resolve, reject) => {
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`${file.type || '未知格式'} 无法解码`));
    image.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

async function encodeJpeg(picture: DecodedPicture, width: number, height: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    try {
      drawOpaque(canvas.getContext('2d'), picture, width, height);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
    } finally {
      canvas.width = 0;
      canvas.height = 0;
    }
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  try {
    drawOpaque(canvas.getContext('2d'), picture, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('JPEG 编码失败'))),
        'image/jpeg',
        JPEG_QUALITY,
      ),
    );
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

// JPEG has no transparency: a transparent picture gets a white background, not a black one.
function drawOpaque(
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null,
  picture: DecodedPicture,
  width: number,
  height: number,
): void {
  if (!context) throw new Error('画布不可用');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture, 0, 0, width, height);
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./]*$/, '');
  return `${base || 'photo'}.jpg`;
}
