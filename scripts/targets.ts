// The oldest engines the module supports; docs/host-integration.md ("Supported versions") gives the
// reasons. The build is made for exactly these, and scripts/check_compat.ts checks the built files.

/** Android System WebView's Chromium version, and iOS's (WKWebView's WebKit is Safari's of that iOS). */
export const minimumEngines = { chrome: 87, safari: 14 } as const;

/** The bundler's target: syntax newer than these engines is rewritten. */
export const buildTargets = [`chrome${minimumEngines.chrome}`, `safari${minimumEngines.safari}`];
