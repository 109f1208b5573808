import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** The preview limit of the files service; the seed holds a file of exactly this size and one byte more. */
export const PREVIEW_LIMIT = 25 * 1024 * 1024;

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** A real PNG of a small colour gradient. */
export function tinyPng(w = 24, h = 16): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0); ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; ihdr[9] = 2; // 8-bit RGB
  const rows: number[] = [];
  for (let y = 0; y < h; y++) {
    rows.push(0);
    for (let x = 0; x < w; x++) rows.push(40 + x * 8, 90 + y * 8, 200);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(Buffer.from(rows))), chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A one-page PDF with a correct cross-reference table. */
export function tinyPdf(text: string): Buffer {
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '', // content stream, filled below
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const stream = `BT /F1 18 Tf 30 100 Td (${text.replace(/[()\\]/g, '')}) Tj ET`;
  objs[3] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objs.forEach((o, i) => { offsets.push(out.length); out += `${i + 1} 0 obj\n${o}\nendobj\n`; });
  const xref = out.length;
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** A file of the given size that takes no disk space (a hole). */
function sparse(file: string, size: number): void {
  const fd = fs.openSync(file, 'w');
  try { fs.ftruncateSync(fd, size); } finally { fs.closeSync(fd); }
}

/**
 * Seeds a space home the way a user's account looks after some use: documents with Chinese
 * names, images, PDFs, nested project folders, a link to a folder, an empty folder, dot files,
 * and the two files at the preview limit (sparse, so they cost nothing).
 */
export function seedHome(home: string): void {
  const put = (rel: string, data: string | Buffer) => {
    const p = path.join(home, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, data);
  };
  put('文档/项目计划.md', '# 项目计划\n\n1. 需求整理\n2. 原型评审\n3. 上线\n');
  put('文档/会议记录.txt', '周一例会：讨论了第二季度的目标。\n');
  put('文档/report.pdf', tinyPdf('Quarterly report'));
  put('文档/report (2).pdf', tinyPdf('Quarterly report, second draft'));
  put('文档/第10章.txt', '第十章\n');
  put('文档/第2章.txt', '第二章\n');
  put('图片/photo.PNG', tinyPng());
  put('图片/风景.png', tinyPng(32, 20));
  put('notes.MD', '# Notes\n\n- buy milk\n');
  put('Makefile', 'all:\n\techo build\n');
  put('.bashrc', 'export PS1="\\u@\\h:\\w$ "\n');
  put('项目/src/app/main.ts', 'export const answer = 42;\n');
  put('项目/src/app/util/format.ts', 'export const pad = (s: string) => s.padStart(2, "0");\n');
  put('项目/README.md', '# 项目\n');
  put('长文本.txt', 'あ'.repeat(10) + '长'.repeat(19991));
  fs.mkdirSync(path.join(home, '空文件夹'), { recursive: true });
  fs.mkdirSync(path.join(home, '大文件'), { recursive: true });
  sparse(path.join(home, '大文件', 'exact-limit.bin'), PREVIEW_LIMIT);
  sparse(path.join(home, '大文件', 'over-limit.bin'), PREVIEW_LIMIT + 1);
  fs.symlinkSync('文档', path.join(home, '文档链接'));
}
