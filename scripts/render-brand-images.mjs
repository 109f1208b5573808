// Renders the brand artwork (src/ui/brand/art/*.svg) to the PNG files the pages and the shell use.
// Run after changing a drawing: node scripts/render-brand-images.mjs
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const art = path.join(root, 'src', 'ui', 'brand', 'art');
const ui = path.join(root, 'src', 'ui');

// drawing → output file (relative to src/ui) and pixel size
const jobs = [
  ['icon.svg', 'icon.png', 512, 512],
  ['logo-white.svg', 'logo-white.png', 640, 200],
  ['app-kivo.svg', 'app-kivo.png', 256, 256],
  ['velna-logo.svg', 'velna-logo.png', 256, 256],
  ['kessly-icon.svg', 'brand/kessly-icon.png', 512, 512],
  ['kessly-wordmark.svg', 'brand/kessly-wordmark.png', 720, 200],
];

const exe = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const browser = await chromium.launch({ executablePath: exe, headless: true });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [src, out, w, h] of jobs) {
    await page.setViewportSize({ width: w, height: h });
    await page.goto(pathToFileURL(path.join(art, src)).href);
    const file = path.join(ui, out);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });
    process.stdout.write(`rendered ${out}\n`);
  }
} finally {
  await browser.close();
}
