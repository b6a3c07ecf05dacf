// Draws the logo asset (the name in Persian beside a play mark) with the bundled Vazirmatn.
// Run: node scripts/make-logo.mjs
import { mkdtempSync, writeFileSync } from 'node:fs';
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

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="200" viewBox="0 0 600 200">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ff8a80"/><stop offset="1" stop-color="#d84a46"/>
    </linearGradient>
  </defs>
  <g transform="translate(430,30)">
    <rect width="140" height="140" rx="36" fill="url(#g)"/>
    <path d="M54 38 L108 70 L54 102 Z" fill="#fff" stroke="#fff" stroke-width="10" stroke-linejoin="round"/>
  </g>
  <text x="405" y="132" text-anchor="end" font-family="Vazirmatn" font-weight="800" font-size="112" fill="#fff">زنتاوو</text>
</svg>`;

const trimmed = await sharp(Buffer.from(svg))
  .png()
  .trim()
  .extend({ top: 8, bottom: 8, left: 8, right: 8, background: { r: 0, g: 0, b: 0, alpha: 0 } })
  .toBuffer();
await sharp(trimmed)
  .webp({ quality: 92, alphaQuality: 100 })
  .toFile(join(root, 'app/public/assets/logo/logo_text_fa.webp'));
