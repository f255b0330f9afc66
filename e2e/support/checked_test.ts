import { type BrowserContext, test as base, expect } from '@playwright/test';

export { expect };

/** Every hydration mismatch the pages of `context` log from now on. */
export function hydrationMismatches(context: BrowserContext): string[] {
  const mismatches: string[] = [];
  context.on('console', (message) => {
    if (/hydration/i.test(message.text())) mismatches.push(message.text());
  });
  return mismatches;
}

/**
 * The journeys' `test`: each also fails when a page of its context logged a hydration mismatch,
 * that is, when the first screen drawn at build time was not the one the app drew over it.
 */
export const test = base.extend<{ hydrationChecked: undefined }>({
  hydrationChecked: [
    async ({ context }, use) => {
      const mismatches = hydrationMismatches(context);
      await use(undefined);
      expect(mismatches, 'hydration mismatches logged').toEqual([]);
    },
    { auto: true },
  ],
});
