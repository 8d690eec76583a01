// Real input to the real window under X: keys through xdotool, and the window manager's close
// request (WM_DELETE_WINDOW, what the title bar's close button sends) through Xlib.

import { execFileSync } from 'node:child_process';

const CLOSE_SCRIPT = `
import ctypes, sys
x = ctypes.cdll.LoadLibrary('libX11.so.6')
x.XOpenDisplay.restype = ctypes.c_void_p
x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XInternAtom.restype = ctypes.c_ulong
x.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
class ClientMessage(ctypes.Structure):
    _fields_ = [('type', ctypes.c_int), ('serial', ctypes.c_ulong), ('send_event', ctypes.c_int),
                ('display', ctypes.c_void_p), ('window', ctypes.c_ulong), ('message_type', ctypes.c_ulong),
                ('format', ctypes.c_int), ('data', ctypes.c_long * 5)]
class Event(ctypes.Union):
    _fields_ = [('xclient', ClientMessage), ('pad', ctypes.c_long * 24)]
x.XSendEvent.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_long, ctypes.POINTER(Event)]
x.XFlush.argtypes = [ctypes.c_void_p]
x.XCloseDisplay.argtypes = [ctypes.c_void_p]
d = x.XOpenDisplay(None)
protocols = x.XInternAtom(d, b'WM_PROTOCOLS', 0)
delete = x.XInternAtom(d, b'WM_DELETE_WINDOW', 0)
for wid in sys.argv[1:]:
    e = Event()
    e.xclient.type = 33
    e.xclient.window = int(wid)
    e.xclient.message_type = protocols
    e.xclient.format = 32
    e.xclient.data[0] = delete
    x.XSendEvent(d, int(wid), 0, 0, ctypes.byref(e))
x.XFlush(d)
x.XCloseDisplay(d)
`;

/** The pattern of a window's exact title; a browser's own windows add " - <browser name>" to it. */
function titlePattern(title: string, suffixed: boolean): string {
  return suffixed ? `^${title}( - .*)?$` : `^${title}$`;
}

function windowIds(title: string, suffixed = false): string[] {
  // A window that closes during the search makes xdotool fail; ask again.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    try {
      const ids = execFileSync('xdotool', ['search', '--name', titlePattern(title, suffixed)], {
        encoding: 'utf8',
        stdio: 'pipe',
      })
        .split('\n')
        .filter(Boolean);
      if (ids.length > 0) return ids;
    } catch {
      // retry
    }
    execFileSync('sleep', ['0.05']);
  }
  return [];
}

/** Presses keys in the window titled `title`, as a person at the keyboard would. */
export function pressKeys(title: string, keys: string): void {
  const ids = windowIds(title);
  if (ids.length === 0) throw new Error(`no window titled ${title}`);
  execFileSync('xdotool', ['windowfocus', '--sync', ids[ids.length - 1]!]);
  execFileSync('xdotool', ['key', '--clearmodifiers', keys]);
}

/** True when a window titled `title` (perhaps with the browser's name after it) is on the screen. */
export function hasWindow(title: string, suffixed = false): boolean {
  try {
    execFileSync('xdotool', ['search', '--onlyvisible', '--name', titlePattern(title, suffixed)], {
      stdio: 'pipe',
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * Sends the close button's request to the window titled `title`; `suffixed` for a window of a browser
 * that adds its own name to the title.
 */
export function clickCloseButton(title: string, suffixed = false): void {
  const ids = windowIds(title, suffixed);
  if (ids.length === 0) throw new Error(`no window titled ${title}`);
  execFileSync('python3', ['-I', '-c', CLOSE_SCRIPT, ...ids]);
}
