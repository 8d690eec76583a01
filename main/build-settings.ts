// Settings fixed when 岚栖 is built. Nothing here can be changed at run time or by the page; the test
// hooks of the loopback protocol test come from `LANQI_` variables instead (main.ts decides the mode).
// Keep this a flat list of exported constants, one comment each.

/** The maker's production service endpoint, in the URL parser's normalised form (it is compared whole). */
export const PRODUCTION_API = 'https://api.lanqi.example/lqWebChat';

/** The maker's version file, read by the update check outside the loopback test. */
export const PRODUCTION_VERSION_URL = 'https://www.lanqi.example/dl/version.json';
