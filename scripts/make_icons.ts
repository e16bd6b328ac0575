/** Renders the app's icons at the usual sizes from the one source drawing in assets/icon.svg. */
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { heritageCss } from '../src/identity/palette';

const source = await readFile('assets/icon.svg');
await mkdir('public/icons', { recursive: true });

async function render(size: number, file: string, padding = 0): Promise<void> {
  const inner = Math.round(size * (1 - 2 * padding));
  const image = await sharp(source, { density: 384 }).resize(inner, inner).png().toBuffer();
  await sharp({
    create: {
      width: size,
      height: size,
      channels: 4,
      background: padding ? heritageCss.heritageGreen : { r: 0, g: 0, b: 0, alpha: 0 },
    },
  })
    .composite([{ input: image, gravity: 'center' }])
    .png({ compressionLevel: 9 })
    .toFile(`public/icons/${file}`);
}

await render(192, 'icon-192.png');
await render(512, 'icon-512.png');
// Maskable icons keep their drawing inside the central safe zone.
await render(512, 'icon-maskable-512.png', 0.1);
await render(180, 'apple-touch-icon.png', 0.06);
await copyFile('assets/icon.svg', 'public/icons/favicon.svg');
console.log('icons written to public/icons');
