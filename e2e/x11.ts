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

/** The ids of the mapped windows titled `title` (none when there is no such window yet). */
export function windowsTitled(title: string): string[] {
  try {
    return execFileSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], {
      encoding: 'utf8',
      stdio: 'pipe',
    })
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * Presses keys in the window with this id: it takes the keyboard, then the keys go through XTEST as
 * a person's would (keys sent to a window id as synthetic events can reach a later window of that id).
 */
export function pressKeysIn(windowId: string, keys: string): void {
  execFileSync('xdotool', ['windowfocus', '--sync', windowId]);
  execFileSync('xdotool', ['key', '--clearmodifiers', keys]);
}

const X_FACTS_SCRIPT = `
import ctypes, struct, sys, zlib
x = ctypes.cdll.LoadLibrary('libX11.so.6')
V, U, I, P = ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.POINTER
x.XOpenDisplay.restype = V; x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XDefaultRootWindow.restype = U; x.XDefaultRootWindow.argtypes = [V]
x.XGetTransientForHint.argtypes = [V, U, P(U)]
class A(ctypes.Structure):
    _fields_ = [('x', I), ('y', I), ('w', I), ('h', I), ('bw', I), ('depth', I), ('visual', V), ('root', U),
                ('cls', I), ('bg', I), ('wg', I), ('bs', I), ('bp', U), ('bpx', U), ('su', I), ('cm', U),
                ('mi', I), ('map_state', I), ('aem', ctypes.c_long), ('yem', ctypes.c_long),
                ('dnpm', ctypes.c_long), ('override', I), ('screen', V)]
x.XGetWindowAttributes.argtypes = [V, U, P(A)]
class XImage(ctypes.Structure):
    _fields_ = [('width', I), ('height', I), ('xoffset', I), ('format', I), ('data', P(ctypes.c_ubyte)),
                ('byte_order', I), ('bitmap_unit', I), ('bitmap_bit_order', I), ('bitmap_pad', I),
                ('depth', I), ('bytes_per_line', I), ('bits_per_pixel', I)]
x.XGetImage.restype = P(XImage)
x.XGetImage.argtypes = [V, U, I, I, ctypes.c_uint, ctypes.c_uint, U, I]
d = x.XOpenDisplay(None)
root = x.XDefaultRootWindow(d)
command = sys.argv[1]
if command == 'transient':
    parent = U(0)
    x.XGetTransientForHint(d, int(sys.argv[2]), ctypes.byref(parent))
    print(parent.value)
elif command == 'shot':
    a = A(); x.XGetWindowAttributes(d, root, ctypes.byref(a))
    img = x.XGetImage(d, root, 0, 0, a.w, a.h, 0xffffffff, 2).contents
    raw = ctypes.string_at(img.data, img.bytes_per_line * img.height)
    rows = bytearray()
    for y in range(img.height):
        line = raw[y * img.bytes_per_line:(y + 1) * img.bytes_per_line]
        rgb = bytearray(img.width * 3)
        rgb[0::3] = line[2:img.width * 4:4]
        rgb[1::3] = line[1:img.width * 4:4]
        rgb[2::3] = line[0:img.width * 4:4]
        rows.append(0)
        rows += rgb
    def chunk(kind, data):
        return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data) & 0xffffffff)
    png = b'\\x89PNG\\r\\n\\x1a\\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', img.width, img.height, 8, 2, 0, 0, 0))
    png += chunk(b'IDAT', zlib.compress(bytes(rows), 6)) + chunk(b'IEND', b'')
    open(sys.argv[2], 'wb').write(png)
    print(img.width, img.height)
`;

/** The window that `windowId` is attached to as a dialog (0 when it stands alone). */
export function transientFor(windowId: string): string {
  return execFileSync('python3', ['-I', '-c', X_FACTS_SCRIPT, 'transient', windowId], {
    encoding: 'utf8',
  }).trim();
}

/** A screenshot of the whole X screen as PNG; answers its width and height. */
export function screenshot(file: string): { width: number; height: number } {
  const [width, height] = execFileSync('python3', ['-I', '-c', X_FACTS_SCRIPT, 'shot', file], {
    encoding: 'utf8',
  })
    .trim()
    .split(' ')
    .map(Number);
  return { width: width!, height: height! };
}
