// Settings fixed when 岚栖 is built. Nothing here can be changed at run time or by the page; the test
// hooks of the loopback protocol test come from `LANQI_` variables instead (the composition root decides the mode).
// Keep this a flat list of exported constants, one comment each.

declare const __LANQI_PRODUCTION_API__: string | undefined;

/**
 * The maker's production service endpoint, in the URL parser's normalised form (it is compared whole).
 * A build made with LANQI_PRODUCTION_API carries that address (checked by the build); a packaged build
 * made without one carries empty text and has no real service; a source build keeps the placeholder.
 */
export const PRODUCTION_API: string =
  typeof __LANQI_PRODUCTION_API__ === 'string'
    ? __LANQI_PRODUCTION_API__
    : 'https://api.lanqi.example/lqWebChat';

/** The maker's version file, read by the update check outside the loopback test. */
export const PRODUCTION_VERSION_URL = 'https://www.lanqi.example/dl/version.json';

/** The interpreter that runs the local model service (an absolute path on the user's machine). */
export const LOCAL_MODEL_PYTHON =
  process.platform === 'win32' ? 'C:\\Python312\\python.exe' : '/usr/bin/python3';

/** The local model service's script, relative to the program's own folder (made absolute at start). */
export const LOCAL_MODEL_SCRIPT = 'local-model/server.py';

/** The skill packages shipped beside the program, relative to the program's own folder. */
export const SKILLS_FOLDER = 'skills';

/** The page's folder, relative to the program's own folder. */
export const RENDERER_FOLDER = 'renderer';

/** Tencent's public real-time quote service (the stock quote tool asks it for "/q=<codes>"). */
export const STOCK_QUOTE_ORIGIN = 'https://qt.gtimg.cn';

/** Tencent's public daily K-line service (the stock history tool asks it for forward-adjusted bars). */
export const STOCK_KLINE_ORIGIN = 'https://web.ifzq.gtimg.cn';

/**
 * The sign-in code of the isolated demonstration (no server): the page shows it to the user, and the
 * demonstration accepts no other. It is no credential of any real account and is never sent anywhere.
 */
export const DEMO_SIGN_IN_CODE = '573019';

/** The maker's download page, opened in the system's browser when the user asks for a newer version. */
export const DOWNLOAD_PAGE_URL = 'https://www.lanqi.example/download';

/** The WeChat open platform's web origin for QR sign-in (the scan window may navigate only within it). */
export const WX_QR_ORIGIN = 'https://open.weixin.qq.com';

/**
 * The maker's sign-in callback page, registered with WeChat for the app id. The scan window stops the
 * navigation to it before it is sent; a target counts as the callback only when its origin and path
 * are exactly this address's.
 */
export const WX_CALLBACK_PREFIX = 'https://www.lanqi.example/wxback.html';
