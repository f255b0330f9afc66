import { test as base, expect } from '@playwright/test';

export { expect };

/**
 * The journeys' `test`: each also fails when a page of its context logged a hydration mismatch,
 * that is, when the first screen drawn at build time was not the one the app drew over it.
 */
export const test = base.extend<{ hydrationChecked: undefined }>({
  hydrationChecked: [
    async ({ context }, use) => {
      const mismatches: string[] = [];
      context.on('console', (message) => {
        if (/hydration/i.test(message.text())) mismatches.push(message.text());
      });
      await use(undefined);
      expect(mismatches, 'hydration mismatches logged').toEqual([]);
    },
    { auto: true },
  ],
});
