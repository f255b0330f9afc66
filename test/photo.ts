import { Paths } from '../server/context';
import { encodePng } from './png';

/** A small PNG; `seed` makes its pixels, so photos can be told apart. */
export function pngPhoto(seed = 0): Buffer {
  return encodePng(2, 2, new Uint8Array(16).fill(seed));
}

/** Uploads the photo to the backend at `baseUrl` and answers the URL it is served at. */
export async function uploadPhoto(baseUrl: string, bytes = pngPhoto()): Promise<string> {
  const form = new FormData();
  form.append('imageFile', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'photo.png');
  const response = await fetch(baseUrl + Paths.UPLOAD_IMAGE, { method: 'POST', body: form });
  const answer = (await response.json()) as { msg: { code: string }; data: unknown };
  if (answer.msg.code !== '20000' || typeof answer.data !== 'string') {
    throw new Error(`upload failed: ${JSON.stringify(answer)}`);
  }
  return answer.data;
}
