// Shared pieces of the picture drawing: the browser that renders the pages, the encoders that keep the
// files small, the app's palette and the deer mark that every picture of the brand reuses.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync, statSync, existsSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CLIENT = join(ROOT, 'public', 'static');
export const MEDIA = join(ROOT, 'server', 'media');

export const C = {
  bg: '#363647',
  bgDeep: '#2A2A38',
  bgDeeper: '#22222E',
  panel: '#40404E',
  panelLight: '#4A4A5C',
  line: '#55556A',
  accent: '#20BE8C',
  accentLight: '#5FE0B5',
  accentDeep: '#148A66',
  grey: '#949595',
  text: '#F2F3F5',
  textDim: '#B9BAC4',
  gold: '#F5C26B',
  blue: '#57ACFD',
  pink: '#F08FB5',
  red: '#F0605D',
  rose: '#C98A95',
};

export const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', 'Droid Sans Fallback', sans-serif";
export const SERIF = "'Noto Serif CJK SC', 'Noto Serif SC', serif";

export function esc(text) {
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Small deterministic generator, so that a redraw gives the same pictures. */
export function rng(seed) {
  let s = (seed >>> 0) || 1;
  return () => {
    s ^= s << 13; s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5; s >>>= 0;
    return s / 4294967296;
  };
}

// The deer mark in a 120 by 120 box: a deer head seen from the front, antlers ending in cloud curls,
// and a woven cloud band under the chin. The same paths feed the SVG pictures and the canvas artworks.
export const DEER = {
  antler: [
    'M55.5 52 C53 45 48.5 39.5 43.5 34 C39 29 36.5 24 37.5 17.5 C38.5 12 44.5 10.5 46.5 14.5 C48 17.5 45.5 20 43 18.5',
    'M47 39.5 C42 40.5 36 38.5 32 33.5 C29 29.5 31 25.5 34.5 26 C37 26.5 37.5 29.5 35.5 30.5',
  ],
  band: [
    'M24 100 C30 93 38 93 42 98 C47 91 56 90 60 97 C64 90 73 91 78 98 C82 93 90 93 96 100',
    'M34 108 C42 104 50 104 60 108 C70 104 78 104 86 108',
  ],
  head: [
    'M49 56 C41 60 31 59 24 52 C32 48 42 49 50 53 Z',
    'M71 56 C79 60 89 59 96 52 C88 48 78 49 70 53 Z',
    'M47 55 C47 49 73 49 73 55 C73 63 69 74 65 82 C62 88 58 88 55 82 C51 74 47 63 47 55 Z',
  ],
  eyes: [[54.5, 62, 2.6, 3.2], [65.5, 62, 2.6, 3.2], [60, 80.5, 2.8, 2]],
};

/** The deer mark as SVG: `fill` paints head and ears, `stroke` the antlers and the band. */
export function deerMark({ fill = C.accent, stroke = C.accent, width = 5, band = true, eyes = C.bg } = {}) {
  const antlers = DEER.antler.map((d) => `<path d="${d}" />`).join('');
  return `
  <g fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">
    ${antlers}
    <g transform="translate(120 0) scale(-1 1)">${antlers}</g>
    ${band ? `<path d="${DEER.band[0]}" /><path d="${DEER.band[1]}" opacity="0.7" />` : ''}
  </g>
  <g fill="${fill}">${DEER.head.map((d) => `<path d="${d}" />`).join('')}</g>
  <g fill="${eyes}">${DEER.eyes.map(([cx, cy, rx, ry]) => `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" />`).join('')}</g>`;
}

/** A cloud curl: a spiral stroke of radius r at (x, y). */
export function curl(x, y, r, { color = C.accent, width = 3, opacity = 1, flip = false } = {}) {
  const s = flip ? -1 : 1;
  return `<path d="M${x - s * r} ${y} a${r} ${r} 0 1 ${flip ? 0 : 1} ${s * 2 * r} 0 a${r * 0.6} ${r * 0.6} 0 1 ${flip ? 0 : 1} ${-s * 1.2 * r} 0 a${r * 0.3} ${r * 0.3} 0 1 ${flip ? 0 : 1} ${s * 0.55 * r} 0" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" opacity="${opacity}"/>`;
}

export function page(body, { width, height, background = 'transparent', css = '' }) {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  html,body{margin:0;padding:0;width:${width}px;height:${height}px;overflow:hidden;background:${background};}
  *{box-sizing:border-box;}
  body{font-family:${FONT};color:${C.text};-webkit-font-smoothing:antialiased;}
  ${css}
  </style></head><body>${body}</body></html>`;
}

export function svgPage(svg, { width, height, background = 'transparent' }) {
  return page(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${svg}</svg>`, { width, height, background });
}

let browser;
const pages = new Map();

export async function openBrowser() {
  const { chromium } = await import(join(ROOT, 'node_modules', 'playwright-core', 'index.mjs'));
  const executablePath = process.env.CHROMIUM || '/usr/bin/chromium';
  browser = await chromium.launch({
    executablePath,
    args: ['--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--font-render-hinting=none'],
  });
}

export async function closeBrowser() {
  for (const p of pages.values()) await p.context().close();
  pages.clear();
  await browser?.close();
}

/** One page per device scale factor; the viewport is resized for each picture. */
export async function pageFor(scale) {
  if (!pages.has(scale)) {
    const context = await browser.newContext({ deviceScaleFactor: scale, viewport: { width: 100, height: 100 } });
    pages.set(scale, await context.newPage());
  }
  return pages.get(scale);
}

/** Renders an HTML page of width x height layout pixels and returns the PNG buffer. */
export async function shoot(html, { width, height, scale = 1, transparent = true, setup }) {
  const p = await pageFor(scale);
  await p.setViewportSize({ width, height });
  await p.setContent(html, { waitUntil: 'load' });
  if (setup) await setup(p);
  await p.evaluate(() => globalThis.document.fonts.ready);
  return p.screenshot({ omitBackground: transparent, type: 'png', clip: { x: 0, y: 0, width, height } });
}

const scratch = join(tmpdir(), `draw-pictures-${process.pid}`);
let scratchCount = 0;
function scratchFile(ext) {
  mkdirSync(scratch, { recursive: true });
  scratchCount += 1;
  return join(scratch, `${scratchCount}.${ext}`);
}
export function cleanScratch() {
  if (existsSync(scratch)) rmSync(scratch, { recursive: true, force: true });
}

const written = [];
export function writtenFiles() { return written; }

function record(out) {
  written.push({ path: relative(ROOT, out), bytes: statSync(out).size });
}

const hasPngquant = (() => {
  try { execFileSync('pngquant', ['--version'], { stdio: 'ignore' }); return true; } catch { return false; }
})();

/**
 * Saves a PNG. With `colors` the picture is reduced to a palette (pngquant when present, else
 * ImageMagick), which keeps flat artwork and screens small; without it the file is only stripped.
 */
export function savePng(buffer, out, { colors, resize } = {}) {
  mkdirSync(dirname(out), { recursive: true });
  const src = scratchFile('png');
  writeFileSync(src, buffer);
  const pre = scratchFile('png');
  execFileSync('convert', [src, ...(resize ? ['-resize', resize] : []), '-strip', pre]);
  if (colors && hasPngquant) {
    execFileSync('pngquant', ['--force', '--skip-if-larger', '--speed', '1', '--strip', String(colors), '--output', out, pre]);
    if (!existsSync(out)) execFileSync('convert', [pre, '-strip', '-define', 'png:compression-level=9', out]);
  } else if (colors) {
    execFileSync('convert', [pre, '-strip', '-dither', 'FloydSteinberg', '-colors', String(colors), '-define', 'png:compression-level=9', out]);
  } else {
    execFileSync('convert', [pre, '-strip', '-define', 'png:compression-level=9', out]);
  }
  record(out);
}

/** Saves a JPEG at the given quality, stepping the quality down while the file is above maxKB. */
/** A WebP picture (smaller than JPEG at the same look; every phone browser and web view reads it). */
export function saveWebp(buffer, out, { quality = 75, resize } = {}) {
  mkdirSync(dirname(out), { recursive: true });
  const src = scratchFile('png');
  writeFileSync(src, buffer);
  execFileSync('convert', [src, ...(resize ? ['-resize', resize] : []), '-strip', '-quality', String(quality), `webp:${out}`]);
  record(out);
}

export function saveJpg(buffer, out, { quality = 80, maxKB, resize } = {}) {
  mkdirSync(dirname(out), { recursive: true });
  const src = scratchFile('png');
  writeFileSync(src, buffer);
  let q = quality;
  for (;;) {
    execFileSync('convert', [src, ...(resize ? ['-resize', resize] : []), '-strip', '-sampling-factor', '4:2:0', '-interlace', 'JPEG', '-quality', String(q), out]);
    if (!maxKB || statSync(out).size <= maxKB * 1024 || q <= 50) break;
    q -= 5;
  }
  record(out);
}
