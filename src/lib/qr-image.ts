import zlib from 'node:zlib';
import QRCode from 'qrcode';

/**
 * A QR code as a PNG data address: error correction M, the smallest version that fits, a given
 * size per module and a quiet margin in pixels. The generator's own renderer counts its margin in
 * modules, so the picture is drawn here from the module matrix.
 */

export interface QrLook {
  modulePx: number;
  marginPx: number;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** 8-bit greyscale PNG of a square module matrix. */
function png(size: number, look: QrLook, dark: (row: number, col: number) => boolean): Buffer {
  const { modulePx, marginPx } = look;
  const px = size * modulePx + 2 * marginPx;
  const raw = Buffer.alloc(px * (px + 1), 0xff);
  for (let y = 0; y < px; y++) {
    raw[y * (px + 1)] = 0; // filter: none
    const row = Math.floor((y - marginPx) / modulePx);
    if (y < marginPx || row >= size) continue;
    for (let x = marginPx; x < marginPx + size * modulePx; x++) {
      if (dark(row, Math.floor((x - marginPx) / modulePx))) raw[y * (px + 1) + 1 + x] = 0;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(px, 0);
  ihdr.writeUInt32BE(px, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function qrPngDataUrl(payload: string, look: QrLook): string {
  const { modules } = QRCode.create(payload, { errorCorrectionLevel: 'M' });
  const image = png(modules.size, look, (r, c) => !!modules.get(r, c));
  return `data:image/png;base64,${image.toString('base64')}`;
}
