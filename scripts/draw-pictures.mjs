#!/usr/bin/env node
// Draws every picture of the app (public/static) and of the demo service (server/media).
//
//   node scripts/draw-pictures.mjs            draw everything
//   node scripts/draw-pictures.mjs lots info  draw only the named groups
//
// Needs headless Chromium (Debian: chromium, fonts-noto-cjk), driven through playwright-core from
// node_modules, and ImageMagick's convert (Debian: imagemagick); pngquant (Debian: pngquant) makes the
// PNG files smaller and is used when present. Set CHROMIUM to use another Chromium binary.
// The outputs are committed; run this by hand after changing a picture and commit the result.
import { openBrowser, closeBrowser, cleanScratch, writtenFiles } from './pictures/lib.mjs';
import { drawTabIcons, drawAppIcons, drawLoginArt, drawHomeBanner } from './pictures/brand.mjs';
import { drawLots, drawPieces, drawAvatars, drawBanners } from './pictures/art.mjs';
import { drawTutorial, drawNoviceBanner, drawAbout, drawHelp } from './pictures/screens.mjs';
import { drawWebpCopies, drawMediaWebpCopies } from './pictures/webp.mjs';

// The screens and the about pictures show the artworks, so those are drawn first.
const GROUPS = {
  tabs: drawTabIcons,
  icons: drawAppIcons,
  login: drawLoginArt,
  banner: drawHomeBanner,
  lots: drawLots,
  pieces: drawPieces,
  avatars: drawAvatars,
  banners: drawBanners,
  tutorial: drawTutorial,
  novice: drawNoviceBanner,
  about: drawAbout,
  info: drawHelp,
  // After the pictures they are copies of.
  webp: drawWebpCopies,
  mediaWebp: drawMediaWebpCopies,
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in GROUPS));
if (unknown.length) {
  console.error(`Unknown group(s): ${unknown.join(', ')}. Groups: ${Object.keys(GROUPS).join(', ')}`);
  process.exit(2);
}

await openBrowser();
try {
  for (const name of asked.length ? asked : Object.keys(GROUPS)) {
    const started = Date.now();
    const before = writtenFiles().length;
    await GROUPS[name]();
    const files = writtenFiles().slice(before);
    const kb = files.reduce((sum, f) => sum + f.bytes, 0) / 1024;
    console.log(`${name}: ${files.length} file(s), ${kb.toFixed(1)} KB, ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
} finally {
  await closeBrowser();
  cleanScratch();
}
