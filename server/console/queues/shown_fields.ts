import type { SentField } from '../../../contracts/console_api';
import { isOwnImagePath } from '../../own_images';

// How an item's rider data is shown to staff: contacts masked, photos only this backend's own,
// the request body field by field.

/** 13800138000 → 138****8000; shorter contacts keep less, so that little of them shows. */
export function maskContact(contact: string): string {
  const chars = [...contact];
  if (chars.length === 0) return '';
  if (chars.length >= 8) return `${chars.slice(0, 3).join('')}****${chars.slice(-4).join('')}`;
  if (chars.length >= 4) return `${chars[0]}****${chars[chars.length - 1]}`;
  return '****';
}

/**
 * The photo as the console loads it: from this backend, by its path alone, and only when it is one
 * of this backend's images. An address on another host would tell that host each staff member's
 * address and when they opened the item.
 */
export function photoUrl(value: string | null): string | null {
  if (value === null || value === '' || !URL.canParse(value)) return null;
  const { protocol, pathname } = new URL(value);
  if (protocol !== 'http:' && protocol !== 'https:') return null;
  return isOwnImagePath(pathname) ? pathname : null;
}

/** Keys of a body that carry the rider's contact. */
const CONTACT_KEYS = new Set(['loginName', 'phoneNumber', 'phoneNum', 'phone']);

/** Every top-level field of the body as sent, in its order; contact fields masked. */
export function sentFields(raw: string | null): SentField[] {
  if (raw === null || raw === '') return [];
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    return [{ key: '', value: raw }];
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return [{ key: '', value: raw }];
  return Object.entries(body).map(([key, value]) => ({
    key,
    value:
      CONTACT_KEYS.has(key) && (typeof value === 'string' || typeof value === 'number')
        ? JSON.stringify(maskContact(String(value)))
        : JSON.stringify(value),
  }));
}
