// Draws the brand pictures with the bundled Vazirmatn: the logo asset (the name in Persian
// beside a play mark), and the play mark alone as the app's icons and favicon.
// Run: node scripts/make-logo.mjs
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'logo-'));
const fonts = join(work, 'fonts.conf');
writeFileSync(
  fonts,
  `<?xml version="1.0"?><fontconfig><dir>${join(root, 'node_modules/vazirmatn/fonts/ttf')}</dir><cachedir>${work}</cachedir></fontconfig>`,
);
// fontconfig reads this when sharp loads.
process.env.FONTCONFIG_FILE = fonts;
const sharp = createRequire(join(root, 'package.json'))('sharp');
const publicDir = join(root, 'app/public');

// The play mark in a 140-unit rounded square.
const MARK = `<defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ff8a80"/><stop offset="1" stop-color="#d84a46"/>
    </linearGradient>
  </defs>
  <rect width="140" height="140" rx="36" fill="url(#g)"/>
  <path d="M54 38 L108 70 L54 102 Z" fill="#fff" stroke="#fff" stroke-width="10" stroke-linejoin="round"/>`;

const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="200" viewBox="0 0 600 200">
  <g transform="translate(430,30)">${MARK}</g>
  <text x="405" y="132" text-anchor="end" font-family="Vazirmatn" font-weight="800" font-size="112" fill="#fff">زنتاوو</text>
</svg>`;

const trimmed = await sharp(Buffer.from(logo))
  .png()
  .trim()
  .extend({ top: 8, bottom: 8, left: 8, right: 8, background: { r: 0, g: 0, b: 0, alpha: 0 } })
  .toBuffer();
await sharp(trimmed)
  .webp({ quality: 92, alphaQuality: 100 })
  .toFile(join(publicDir, 'assets/logo/logo_text_fa.webp'));

// The mark with a small margin, at each size a runtime asks for.
const icon = (size) =>
  sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="-6 -6 152 152">${MARK}</svg>`,
    ),
  )
    .png({ compressionLevel: 9 })
    .toBuffer();

mkdirSync(join(publicDir, 'icons'), { recursive: true });
for (const size of [80, 130, 192, 512]) {
  writeFileSync(join(publicDir, `icons/icon-${size}.png`), await icon(size));
}

// favicon.ico: PNG images in the ICO container, 16, 32 and 48 pixels.
const images = await Promise.all(
  [16, 32, 48].map(async (size) => ({ size, png: await icon(size) })),
);
const header = Buffer.alloc(6 + 16 * images.length);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(images.length, 4);
let offset = header.length;
images.forEach(({ size, png }, i) => {
  const entry = 6 + 16 * i;
  header.writeUInt8(size, entry);
  header.writeUInt8(size, entry + 1);
  header.writeUInt16LE(1, entry + 4);
  header.writeUInt16LE(32, entry + 6);
  header.writeUInt32LE(png.length, entry + 8);
  header.writeUInt32LE(offset, entry + 12);
  offset += png.length;
});
writeFileSync(join(publicDir, 'favicon.ico'), Buffer.concat([header, ...images.map((i) => i.png)]));
