/*
 * Checks the text form of stored password hashes and what verification accepts, with costs far
 * below the default to keep scrypt quick.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('staff passwords', () => {
  it('keeps only a salted scrypt hash that verifies the password and nothing else', async () => {
    const hash = await hashPassword('correct horse', 2 ** 10);
    // Unpadded base64url turns the 16 salt bytes into 22 characters and the 32-byte key into 43.
    expect(hash).toMatch(/^scrypt\$1024\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(hash).not.toContain('correct horse');
    expect(await hashPassword('correct horse', 2 ** 10)).not.toBe(hash);
    expect(await verifyPassword('correct horse', hash)).toBe(true);
    expect(await verifyPassword('correct horse ', hash)).toBe(false);
    expect(await verifyPassword('', hash)).toBe(false);
  });

  it('verifies by the cost stored in the hash, and matches the same text however it was composed', async () => {
    const hash = await hashPassword('caf\u00e9 密码', 2 ** 12);
    // NFC joins e and U+0301 into the é hashed above; the cost, 4096, comes from the stored text.
    expect(await verifyPassword('cafe\u0301 密码', hash)).toBe(true);
  });

  // The third has six parts, but its cost x parses to NaN, so it is refused before scrypt runs.
  it.each(['', 'plain text', 'scrypt$x$8$1$c2FsdA$a2V5', 'bcrypt$1$2$3$4$5'])(
    'never matches a stored text of another form: %j',
    async (stored) => {
      expect(await verifyPassword('plain text', stored)).toBe(false);
    },
  );
});
