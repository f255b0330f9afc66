import { Api } from '../common/api';
import { CommonBottomSheet } from '../common/bottom_sheet';
import type { ImagePicker } from '../platform/image_picker';
import { ImageSource } from '../platform/image_picker';
import type { PageContext } from '../platform/navigator';
import { type OneRequestAtATime, riderRequest } from './rider_request';

/** Camera photos are uploaded at most this wide; gallery photos as stored. */
export const CAMERA_MAX_WIDTH = 400;

/** A form with one photo: what the photo flow reads and writes. */
export interface PhotoForm extends OneRequestAtATime {
  /** The chooser's labels: the gallery at position 0, the camera after it. */
  readonly sourceList: readonly string[];
  /** Only `pickImage` is used, so tests can hand in a scripted picker. */
  picker: Pick<ImagePicker, 'pickImage'>;
  /** URL of the last successful upload, "" when none. */
  photoUrl: string;
  getImageFromGallery(): Promise<void>;
  getImageFromCamera(): Promise<void>;
}

/**
 * Opens the photo-source chooser over `context`. The chosen item closes the chooser and starts
 * the pick at once, still inside the rider's tap, so the browser lets the file chooser open.
 */
export function upLoadClick(form: PhotoForm, context: PageContext): void {
  if (form.busy) return;
  CommonBottomSheet.showBottomSheet(context, form.sourceList, (index) => {
    context.navigator.pop();
    if (index === 0) void form.getImageFromGallery();
    else void form.getImageFromCamera();
  });
}

/**
 * Picks one image from `source` and uploads it; on success the form shows it. A cancelled pick,
 * a failed upload, or an answer arriving once `isOpen` says the form has closed changes nothing.
 */
export async function pickAndUpload(
  form: PhotoForm,
  source: ImageSource,
  isOpen: () => boolean = () => true,
): Promise<void> {
  if (form.busy) return;
  // No await before this call: the picker must open within the tap.
  const file = await form.picker.pickImage(
    source === ImageSource.camera ? { source, maxWidth: CAMERA_MAX_WIDTH } : { source },
  );
  if (!file) return;
  const result = await riderRequest(form, () => Api.uploadImage(file), '图片上传未发出：', isOpen);
  if (!result) return;
  console.log(`图片上传结果：${textOf(result.data)}`);
  // A success without a URL leaves nothing to show or send.
  if (result.success && typeof result.data === 'string' && isOpen()) form.photoUrl = result.data;
}

/** Whether a URL from an answer may be shown: only http and https. */
export function isHttpUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? String(value);
}
