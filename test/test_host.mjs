// The loopback address that test runs put their servers on. Runs side by side on one machine
// each take their own address (TEST_HOST=127.0.0.N), so the fixed ports never collide.
export const testHost = process.env.TEST_HOST ?? '127.0.0.1';
