import { describe, expect, it, vi } from 'vitest';
import { settings } from '../platform/settings';

// A fresh unit per case: the base URL is worked out once per module life.
async function freshAddress() {
  vi.resetModules();
  return (await import('./address')).Address;
}

describe('Address.BASE_URL', () => {
  it.each([
    [false, `https://${settings.prodHost}`],
    [true, `http://${settings.devHost}:${settings.devPort}`],
  ])('with dev %s at first use is %s, and keeps it when dev changes later', async (dev, url) => {
    const Address = await freshAddress();
    Address.dev = dev;
    expect(Address.BASE_URL).toBe(url);
    Address.dev = !dev;
    expect(Address.BASE_URL).toBe(url);
    expect(`${Address.BASE_URL}${Address.USER_FEEDBACK_LIST}`).toBe(
      `${url}/app/v2/feedBack/user/getMySelfList`,
    );
  });
});
