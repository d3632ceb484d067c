// Draws the app icons (the 戒 glyph in white on the app's emerald) into app/public/icons with Chromium:
// `node scripts/make_app_icons.mjs`. Needs a CJK font; the PNGs are committed, so builds never run this.
// The square icons fill their whole canvas and keep the glyph inside the central 60 %, so launchers may
// cut them to any mask shape; the favicon keeps rounded corners of its own.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'icons');
const page = (size, rounded) => `<!doctype html><html><body style="margin:0">
<div style="width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;
  background:#10B981;
  border-radius:${rounded ? size * 0.22 : 0}px;color:#fff;
  font:700 ${Math.round(size * (rounded ? 0.66 : 0.5))}px 'Noto Sans CJK SC','Noto Sans SC',sans-serif;
  line-height:1">戒</div></body></html>`;

/** A PNG wrapped in an ICO container (one image), which every browser takes as /favicon.ico. */
function icoOf(png, size) {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size >= 256 ? 0 : size, 6);
  header.writeUInt8(size >= 256 ? 0 : size, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const shots = [
    ['icon-512.png', 512, false],
    ['icon-192.png', 192, false],
    ['apple-touch-icon.png', 180, false],
    ['favicon-32.png', 32, true],
  ];
  for (const [name, size, rounded] of shots) {
    const tab = await browser.newPage({ viewport: { width: size, height: size } });
    await tab.setContent(page(size, rounded));
    const png = await tab.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    writeFileSync(join(out, name), png);
    if (name === 'favicon-32.png') writeFileSync(join(out, '..', 'favicon.ico'), icoOf(png, size));
    await tab.close();
  }
} finally {
  await browser.close();
}
