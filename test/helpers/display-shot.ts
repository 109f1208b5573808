// A picture of a whole X display, window frames included (a page screenshot has only the page).
// No screenshot tool is assumed: Python's ctypes reads the root window through libX11, which any
// display with a Chromium on it has, and writes it as a PNG.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const GRAB = String.raw`
import ctypes, ctypes.util, struct, sys, zlib
c = ctypes
x = c.cdll.LoadLibrary(ctypes.util.find_library('X11') or 'libX11.so.6')
x.XOpenDisplay.restype = c.c_void_p
x.XOpenDisplay.argtypes = [c.c_char_p]
d = x.XOpenDisplay(None)
if not d:
    sys.exit('no display')
for f in (x.XDisplayWidth, x.XDisplayHeight):
    f.argtypes = [c.c_void_p, c.c_int]
x.XDefaultRootWindow.restype = c.c_ulong
x.XDefaultRootWindow.argtypes = [c.c_void_p]
class XImage(c.Structure):
    _fields_ = [('width', c.c_int), ('height', c.c_int), ('xoffset', c.c_int), ('format', c.c_int), ('data', c.c_void_p),
                ('byte_order', c.c_int), ('bitmap_unit', c.c_int), ('bitmap_bit_order', c.c_int), ('bitmap_pad', c.c_int),
                ('depth', c.c_int), ('bytes_per_line', c.c_int), ('bits_per_pixel', c.c_int),
                ('red_mask', c.c_ulong), ('green_mask', c.c_ulong), ('blue_mask', c.c_ulong)]
x.XGetImage.restype = c.POINTER(XImage)
x.XGetImage.argtypes = [c.c_void_p, c.c_ulong, c.c_int, c.c_int, c.c_uint, c.c_uint, c.c_ulong, c.c_int]
w, h = x.XDisplayWidth(d, 0), x.XDisplayHeight(d, 0)
img = x.XGetImage(d, x.XDefaultRootWindow(d), 0, 0, w, h, 0xFFFFFFFF, 2).contents
if img.bits_per_pixel != 32:
    sys.exit('only 32-bit displays: %d bits' % img.bits_per_pixel)
raw = c.string_at(img.data, img.bytes_per_line * h)
rows = bytearray()
for y in range(h):
    line = raw[y * img.bytes_per_line:y * img.bytes_per_line + 4 * w]
    rgb = bytearray(3 * w)
    rgb[0::3], rgb[1::3], rgb[2::3] = line[2::4], line[1::4], line[0::4]
    rows += b'\0' + rgb
def chunk(kind, data):
    return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data))
png = b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', w, h, 8, 2, 0, 0, 0)) + chunk(b'IDAT', zlib.compress(bytes(rows), 6)) + chunk(b'IEND', b'')
open(sys.argv[1], 'wb').write(png)
`;

/** Writes the display's picture to `file`; the reason when it could not (no Python, no libX11). */
export function shootDisplay(display: string, file: string): string | undefined {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const r = spawnSync('python3', ['-I', '-c', GRAB, file], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 20_000 });
  if (r.error) return r.error.message;
  return r.status === 0 ? undefined : (r.stderr.trim().split('\n').pop() || `python3 exited with ${r.status}`);
}
