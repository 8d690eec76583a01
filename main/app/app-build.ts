// Facts fixed when the program is built.

/** The program's version. */
export const APP_VERSION = '0.2.0';

declare const __LANQI_PACKAGED__: boolean | undefined;

/**
 * Whether this is a packaged build: the build script defines it (`npm run build -- --packaged`).
 * A build of the source tree is unpackaged and runs the isolated demonstration by default.
 */
export const PACKAGED: boolean = typeof __LANQI_PACKAGED__ !== 'undefined' && __LANQI_PACKAGED__ === true;
