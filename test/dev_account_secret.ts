/** What the tests' backends ask of a caller of the development account route (`npm start` makes its own). */
export const TEST_DEV_ACCOUNT_SECRET = 'the-development-account-secret-of-the-tests';
