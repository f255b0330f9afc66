import type { PageContext } from '../platform/navigator';

/**
 * The context of the screen that registered itself last, or undefined before any did. The loading
 * overlay and the login-expired dialog open over it; screens set it through `Api.context`. Kept
 * apart so that the overlay and the response interceptor need not import the backend operations.
 */
export const screenContext: { current: PageContext | undefined } = { current: undefined };
