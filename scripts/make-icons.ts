// Draws the app icon (a seedling over bands of soil) and renders the PNGs the manifest lists:
// `npx tsx scripts/make-icons.ts`. The PNGs are committed; rerun only to change the design.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';

const outDir = resolve(import.meta.dirname, '../src/app/icons');

// The soil bands and sky take shades 50–900 of the app's brown theme family.
const colours = {
  sky: '#ede9e7',
  topsoil: '#6a4835',
  subsoil: '#573828',
  bedrock: '#3c2116',
  pebble: '#977f72',
  stem: '#33691e',
  leaf: '#689f38',
  leafLight: '#8bc34a',
};

/** Bands of soil with a few stones, full-bleed across the bottom of a 512 × 512 canvas. */
function soil(): string {
  const c = colours;
  return `
    <path d="M0 300 C 90 270 170 320 256 296 C 342 272 420 318 512 292 V 512 H 0 Z" fill="${c.topsoil}"/>
    <path d="M0 380 C 110 356 180 398 270 378 C 360 358 430 392 512 372 V 512 H 0 Z" fill="${c.subsoil}"/>
    <path d="M0 450 C 100 430 200 462 300 446 C 390 432 450 456 512 444 V 512 H 0 Z" fill="${c.bedrock}"/>
    <ellipse cx="150" cy="340" rx="16" ry="10" fill="${c.pebble}"/>
    <ellipse cx="360" cy="335" rx="12" ry="8" fill="${c.pebble}"/>
    <ellipse cx="210" cy="415" rx="14" ry="9" fill="${c.pebble}" opacity="0.8"/>
    <ellipse cx="330" cy="420" rx="10" ry="7" fill="${c.pebble}" opacity="0.8"/>`;
}

/** The seedling, scaled about the point where it leaves the ground. */
function seedling(scale: number): string {
  const c = colours;
  return `<g transform="translate(256 298) scale(${scale}) translate(-256 -298)">
    <path d="M256 300 C 252 250 258 210 256 170" stroke="${c.stem}" stroke-width="14" stroke-linecap="round" fill="none"/>
    <path d="M255 215 C 215 225 160 205 140 150 C 190 130 245 160 255 215 Z" fill="${c.leaf}"/>
    <path d="M257 180 C 280 130 330 100 384 110 C 378 170 320 200 257 180 Z" fill="${c.leafLight}"/>
  </g>`;
}

/**
 * A plain icon has rounded corners of its own. A maskable one is full-bleed, and its seedling
 * is smaller so it stays inside the safe circle (80 % of the width) whatever shape the
 * launcher cuts.
 */
function iconSvg({ maskable }: { maskable: boolean }): string {
  const art = `<rect width="512" height="512" fill="${colours.sky}"/>${soil()}${seedling(maskable ? 0.85 : 1)}`;
  const body = maskable
    ? art
    : `<clipPath id="round"><rect width="512" height="512" rx="96"/></clipPath><g clip-path="url(#round)">${art}</g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${body}</svg>`;
}

async function render(svg: string, size: number, file: string): Promise<void> {
  await sharp(Buffer.from(svg))
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(resolve(outDir, file));
}

mkdirSync(outDir, { recursive: true });
const plain = iconSvg({ maskable: false });
const maskable = iconSvg({ maskable: true });
writeFileSync(resolve(outDir, 'icon.svg'), `${plain}\n`);
await render(plain, 192, 'icon-192.png');
await render(plain, 512, 'icon-512.png');
await render(maskable, 512, 'icon-maskable-512.png');
// Home-screen icons on some phones ignore the manifest and use this one; they add no transparency.
await render(maskable, 180, 'apple-touch-icon-180.png');
