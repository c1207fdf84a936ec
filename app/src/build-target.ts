/** Which build the code runs in, fixed when Vite builds the app (`define` in vite.config.ts). */
declare const __OSTREL_BROWSER_BUILD__: boolean | undefined;

/**
 * True in the app's production build for the browser, where the minifier drops what only tests and scripts use;
 * false under Vite's dev server, tests and scripts.
 */
export const BROWSER_BUILD = typeof __OSTREL_BROWSER_BUILD__ !== 'undefined' && __OSTREL_BROWSER_BUILD__;
