// Draws the app's icons from one design (a two-tone capsule on the brand's green) and writes
// every size the phones and the browser ask for. The PNGs are kept in git; run this again only
// when the design changes:
//
//   node scripts/makeIcons.mjs
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { ROOT } from './lib.mjs';

const SIZE = 1024;
const CENTRE = SIZE / 2;
const GREEN_LIGHT = '#8FD462';
const GREEN_DARK = '#3F9E2C';
const CAPSULE_TINT = '#DDF3D2';

/**
 * @param {{ background: 'square' | 'rounded' | 'none', motif: number, tone?: 'colour' | 'white' }} design
 *   motif: the capsule's length as a share of the side; 'rounded' leaves the corners clear.
 */
function iconSvg({ background, motif, tone = 'colour' }) {
  const length = SIZE * motif;
  const height = length * 0.4;
  const x = CENTRE - length / 2;
  const y = CENTRE - height / 2;
  const backdrop =
    background === 'none'
      ? ''
      : `<rect width="${SIZE}" height="${SIZE}" rx="${background === 'rounded' ? SIZE * 0.22 : 0}" fill="url(#bg)"/>`;
  const halves =
    tone === 'white'
      ? // One colour: the halves apart by a gap, as a themed launcher icon draws them.
        `<rect x="${x}" y="${y}" width="${length / 2 - height * 0.06}" height="${height}" fill="#FFFFFF"/>
         <rect x="${CENTRE + height * 0.06}" y="${y}" width="${length / 2}" height="${height}" fill="#FFFFFF"/>`
      : `<rect x="${x}" y="${y}" width="${length / 2}" height="${height}" fill="#FFFFFF"/>
         <rect x="${CENTRE}" y="${y}" width="${length / 2}" height="${height}" fill="${CAPSULE_TINT}"/>
         <rect x="${CENTRE - height * 0.03}" y="${y}" width="${height * 0.06}" height="${height}" fill="${GREEN_DARK}" fill-opacity="0.35"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${GREEN_LIGHT}"/><stop offset="1" stop-color="${GREEN_DARK}"/>
    </linearGradient>
    <clipPath id="capsule"><rect x="${x}" y="${y}" width="${length}" height="${height}" rx="${height / 2}"/></clipPath>
  </defs>
  ${backdrop}
  <g transform="rotate(-45 ${CENTRE} ${CENTRE})"><g clip-path="url(#capsule)">${halves}</g></g>
</svg>`;
}

// Launchers and browsers mask differently: iOS and maskable icons are cut from a full square, so
// their motif keeps inside the central safe circle; Android's adaptive foreground is smaller still.
const OUTPUTS = [
  { file: 'mobile/assets/icon.png', size: 1024, design: { background: 'square', motif: 0.66 } },
  {
    file: 'mobile/assets/adaptive-icon.png',
    size: 1024,
    design: { background: 'none', motif: 0.5 },
  },
  {
    file: 'mobile/assets/adaptive-icon-background.png',
    size: 1024,
    design: { background: 'square', motif: 0 },
  },
  {
    file: 'mobile/assets/adaptive-icon-monochrome.png',
    size: 1024,
    design: { background: 'none', motif: 0.5, tone: 'white' },
  },
  {
    file: 'mobile/assets/splash-icon.png',
    size: 1024,
    design: { background: 'rounded', motif: 0.66 },
  },
  { file: 'mobile/assets/favicon.png', size: 196, design: { background: 'rounded', motif: 0.7 } },
  {
    file: 'mobile/public/icons/icon-192.png',
    size: 192,
    design: { background: 'rounded', motif: 0.66 },
  },
  {
    file: 'mobile/public/icons/icon-512.png',
    size: 512,
    design: { background: 'rounded', motif: 0.66 },
  },
  {
    file: 'mobile/public/icons/maskable-192.png',
    size: 192,
    design: { background: 'square', motif: 0.56 },
  },
  {
    file: 'mobile/public/icons/maskable-512.png',
    size: 512,
    design: { background: 'square', motif: 0.56 },
  },
  {
    file: 'mobile/public/icons/apple-touch-icon.png',
    size: 180,
    design: { background: 'square', motif: 0.66 },
  },
];

for (const { file, size, design } of OUTPUTS) {
  const target = path.join(ROOT, file);
  mkdirSync(path.dirname(target), { recursive: true });
  const motif = design.motif === 0 ? { ...design, motif: 0.0001 } : design;
  const image = sharp(Buffer.from(iconSvg(motif))).resize(size, size);
  // Store icons must be opaque; the others keep their transparent corners.
  const opaque = design.background === 'square';
  await (opaque ? image.flatten({ background: GREEN_DARK }) : image)
    .png({ compressionLevel: 9, palette: false })
    .toFile(target);
  console.log(`${file} (${size}×${size})`);
}
