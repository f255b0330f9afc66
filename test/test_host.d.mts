/**
 * Types test_host.mjs for its TypeScript importers, so both must export the same names.
 */
export const testHost: string;
