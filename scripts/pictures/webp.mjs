// WebP copies of the app's larger pictures, beside each original (`1.png` -> `1.webp`), at the size the screens
// show them at 3x. The service sends the copy to a browser that takes WebP and the original to any other, so
// nothing in the screens names the copies. Encoded by the browser that draws the pictures (its WebP encoder).
import { readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { CLIENT, MEDIA, ROOT, pageFor, writtenFiles } from './lib.mjs';

/** Each picture and the width it is shown at, in CSS pixels, on a 375-wide phone (the app's layout unit: 750 = full width). */
const PICTURES = [
  ...[1, 2, 3, 4, 5, 6, 8].map((n) => [`jiaocheng/${n}.png`, 230]), // the trade tutorial's shots, 460 units wide
  ...[1, 2, 3].map((n) => [`image/weImage${n}.png`, 317]), // the about-us pictures, 634 units wide
  ['image/novice.png', 375],
  ['image/banner.jpg', 375],
  ['login/top.png', 75],
  ['login/bottom.png', 180],
];
/**
 * The service's own pictures (named by its data, so the names the database stores stay as they are), with the
 * width they are shown at: the home tab's banners span the phone; a piece is never shown wider than its 300
 * pixels at 3x, so it keeps its size.
 */
const MEDIA_PICTURES = [
  ...[1, 2, 3].map((n) => [`banners/${n}.jpg`, 375]),
  ...[1, 2, 3, 4, 5, 6, 7, 8].flatMap((lot) => Array.from({ length: 16 }, (_, k) => [`pieces/${lot}-${k + 1}.jpg`, 100])),
];
const SCALE = 3;
const QUALITY = 0.8;

export async function drawWebpCopies() {
  await copiesOf(CLIENT, PICTURES);
}

export async function drawMediaWebpCopies() {
  await copiesOf(MEDIA, MEDIA_PICTURES);
}

async function copiesOf(root, pictures) {
  const page = await pageFor(1);
  for (const [file, shownWidth] of pictures) {
    const source = readFileSync(join(root, file));
    const type = file.endsWith('.png') ? 'image/png' : 'image/jpeg';
    const data = await page.evaluate(
      async ({ url, width, quality }) => {
        const picture = new Image();
        picture.src = url;
        await picture.decode();
        const scale = Math.min(1, width / picture.naturalWidth);
        const canvas = document.createElement('canvas');
        canvas.width = Math.round(picture.naturalWidth * scale);
        canvas.height = Math.round(picture.naturalHeight * scale);
        const g = canvas.getContext('2d');
        g.imageSmoothingQuality = 'high';
        g.drawImage(picture, 0, 0, canvas.width, canvas.height);
        return canvas.toDataURL('image/webp', quality);
      },
      { url: `data:${type};base64,${source.toString('base64')}`, width: shownWidth * SCALE, quality: QUALITY },
    );
    if (!data.startsWith('data:image/webp')) throw new Error('this browser cannot write WebP');
    const out = join(root, file.replace(/\.(png|jpg)$/, '.webp'));
    const bytes = Buffer.from(data.slice(data.indexOf(',') + 1), 'base64');
    // A copy that is not smaller than the original is of no use.
    if (bytes.length >= source.length) continue;
    writeFileSync(out, bytes);
    writtenFiles().push({ path: relative(ROOT, out), bytes: bytes.length });
  }
}
