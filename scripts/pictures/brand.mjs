// Tab bar icons, the installable app's icons and launch image, and the art of the login screens.
import { join } from 'node:path';
import { C, CLIENT, deerMark, curl, page, svgPage, shoot, savePng, saveJpg } from './lib.mjs';

// Line icons on a 48 grid; every icon uses the same stroke so the four read as one set.
const TAB_STROKE = 3.2;
/**
 * Each value is only the inner shapes: no svg wrapper, fill or stroke, because tabIcon supplies
 * those on the enclosing group. A shape that sets its own stroke would stop following the colour
 * passed in.
 */
const TAB_ICONS = {
  home: `
    <path d="M7 22.5 L24 8.5 L41 22.5" />
    <path d="M11.5 19.5 V38.5 C11.5 39.6 12.4 40.5 13.5 40.5 H34.5 C35.6 40.5 36.5 39.6 36.5 38.5 V19.5" />
    <path d="M20 40.5 V30.5 C20 29.4 20.9 28.5 22 28.5 H26 C27.1 28.5 28 29.4 28 30.5 V40.5" />`,
  trade: `
    <path d="M9 17 H37" /><path d="M30 10 L37 17 L30 24" />
    <path d="M39 31 H11" /><path d="M18 24 L11 31 L18 38" />`,
  collection: `
    <path d="M15.5 9.5 H32.5 L40.5 19 L24 39.5 L7.5 19 Z" />
    <path d="M7.5 19 H40.5" />
    <path d="M19.5 9.5 L16.5 19 L24 39.5 L31.5 19 L28.5 9.5" />`,
  me: `
    <circle cx="24" cy="16.5" r="7.5" />
    <path d="M9.5 40 C9.5 31.5 16 26.5 24 26.5 C32 26.5 38.5 31.5 38.5 40" />`,
};

/**
 * Each row is a key of TAB_ICONS, then the file name for the plain state, then the one for the
 * selected state. The order matters because drawTabIcons destructures by position.
 */
const TABS = [
  ['home', '1.png', '11.png'],
  ['trade', '8.png', '18.png'],
  ['collection', '4.png', '14.png'],
  ['me', '9.png', '19.png'],
];

/**
 * The viewBox stays at 48 whatever the size, so the stroke scales with the drawing: at 81 px the
 * factor is 81 / 48 = 1.6875 and the 3.2 stroke comes out 5.4 px wide. A name missing from
 * TAB_ICONS doesn't throw; the template writes the text "undefined" where the shapes belong.
 */
export function tabIcon(name, color, size = 81) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">
    <g fill="none" stroke="${color}" stroke-width="${TAB_STROKE}" stroke-linecap="round" stroke-linejoin="round">${TAB_ICONS[name]}</g></svg>`;
}

/**
 * Renders every tab twice from the same shapes, so the two states differ in colour alone: 4 rows
 * times 2 states gives 8 files. Each shot is awaited before the next begins.
 */
export async function drawTabIcons() {
  for (const [name, plain, selected] of TABS) {
    for (const [file, color] of [[plain, C.grey], [selected, C.accent]]) {
      // The 81 px size is repeated for the svg default, the page and the shot; change all of them
      // together or the icon no longer fills its picture.
      const png = await shoot(page(tabIcon(name, color), { width: 81, height: 81 }), { width: 81, height: 81 });
      savePng(png, join(CLIENT, 'image', 'tabBar', file), { colors: 32 });
    }
  }
}

/**
 * The group's transforms apply right to left: the mark's point (60, 62) moves to the origin,
 * shrinks by 0.64 and lands on the canvas centre (60, 60). A point 50 units from it therefore ends
 * 32 units out, inside the ring of radius 42. The background rect covers the full square, so a
 * mask cuts into gradient and not into empty space.
 */
function appIconSvg(size) {
  // Maskable: the mark stays inside the centre 60 % so every mask shape keeps it whole.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 120 120">
    <defs>
      <radialGradient id="g" cx="50%" cy="42%" r="65%">
        <stop offset="0" stop-color="#3F5A5A"/><stop offset="0.55" stop-color="${C.bg}"/><stop offset="1" stop-color="${C.bgDeep}"/>
      </radialGradient>
    </defs>
    <rect width="120" height="120" fill="url(#g)"/>
    <circle cx="60" cy="60" r="42" fill="none" stroke="${C.accent}" stroke-opacity="0.18" stroke-width="1.2"/>
    <g transform="translate(60 60) scale(0.64) translate(-60 -62)">${deerMark({ width: 5.2 })}</g>
  </svg>`;
}

/**
 * Writes the two square icons first and then the launch picture, all into the client's icons
 * folder.
 */
export async function drawAppIcons() {
  // Both sizes come from the same 120-unit drawing, so proportions hold; the size also becomes
  // part of the file name, as in icon-192.png.
  for (const size of [192, 512]) {
    const png = await shoot(page(appIconSvg(size), { width: size, height: size, background: C.bg }), { width: size, height: size, transparent: false });
    savePng(png, join(CLIENT, 'icons', `icon-${size}.png`), { colors: 128 });
  }
  // Layout size of the launch picture in CSS pixels; the css positions below are fixed numbers
  // chosen for this height. Glow and mark share a centre at y = 290: the glow through its -170px
  // margin, the 150px mark through 215 + 75. Move one and the other must follow. The glow's rgba
  // colour is a literal, so editing C leaves it unchanged.
  const W = 375, H = 667;
  const launch = page(`
    <div class="wrap">
      <div class="glow"></div>
      <svg class="mark" viewBox="0 0 120 120" width="150" height="150">${deerMark({ width: 4.6 })}</svg>
      <div class="name">云织鹿</div>
      <div class="tag">数字艺术藏品 · 会员交易平台</div>
    </div>`, {
    width: W, height: H, background: C.bg,
    css: `
      .wrap{position:relative;width:${W}px;height:${H}px;background:linear-gradient(180deg,${C.bg} 0%,${C.bgDeep} 100%);}
      .glow{position:absolute;left:50%;top:290px;width:340px;height:340px;margin:-170px 0 0 -170px;border-radius:50%;
        background:radial-gradient(circle, rgba(32,190,140,0.22) 0%, rgba(32,190,140,0.06) 45%, rgba(32,190,140,0) 70%);}
      .mark{position:absolute;left:50%;top:215px;margin-left:-75px;}
      .name{position:absolute;top:380px;width:100%;text-align:center;font-size:34px;font-weight:700;letter-spacing:10px;padding-left:10px;color:${C.text};}
      .tag{position:absolute;top:432px;width:100%;text-align:center;font-size:13px;letter-spacing:3px;color:${C.grey};}
`,
  });
  // Shot at scale 2 and saved with no resize, unlike the login art, which is brought back to its
  // layout size.
  const png = await shoot(launch, { width: W, height: H, scale: 2, transparent: false });
  savePng(png, join(CLIENT, 'icons', 'launch.png'), { colors: 96 });
}

/**
 * Draws two independent pictures, top.png and bottom.png. Both use the mask id "m", which works
 * because each svg is rendered in a page of its own; joined in one document, the ids would clash.
 * In the top picture the mask is fully open near the upper left and reaches zero before the lower
 * right corner, and the loop index thins and dims each further arc: the fifth has width 0.8 and
 * opacity 0.27.
 */
export async function drawLoginArt() {
  // Top left: the deer mark rising out of woven arcs, fading into the page.
  const top = `
    <defs>
      <radialGradient id="halo" cx="30%" cy="30%" r="70%">
        <stop offset="0" stop-color="${C.accent}" stop-opacity="0.38"/>
        <stop offset="0.6" stop-color="${C.accent}" stop-opacity="0.08"/>
        <stop offset="1" stop-color="${C.accent}" stop-opacity="0"/>
      </radialGradient>
      <linearGradient id="fade" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${C.accentLight}"/><stop offset="1" stop-color="${C.accent}" stop-opacity="0"/>
      </linearGradient>
      <radialGradient id="edge" cx="0.15" cy="0.1" r="1.05">
        <stop offset="0.55" stop-color="#fff"/><stop offset="1" stop-color="#fff" stop-opacity="0"/>
      </radialGradient>
      <mask id="m"><rect width="300" height="220" fill="url(#edge)"/></mask>
    </defs>
    <g mask="url(#m)">
    <circle cx="70" cy="60" r="170" fill="url(#halo)"/>
    ${[0, 1, 2, 3, 4].map((i) => `<path d="M-20 ${150 + i * 16} C60 ${100 + i * 12} 140 ${190 + i * 6} 300 ${120 + i * 18}" fill="none" stroke="url(#fade)" stroke-width="${1.6 - i * 0.2}" opacity="${0.75 - i * 0.12}"/>`).join('')}
    ${[0, 1, 2].map((i) => `<path d="M-20 ${40 + i * 14} C40 ${10 + i * 10} 100 ${70 + i * 8} 190 ${20 + i * 12}" fill="none" stroke="${C.accent}" stroke-width="1" opacity="${0.35 - i * 0.08}"/>`).join('')}
    <g transform="translate(38 26) scale(1.05)">${deerMark({ width: 4.2, eyes: C.bg })}</g>
    ${curl(178, 62, 9, { width: 2.4, opacity: 0.8 })}
    ${curl(206, 50, 6, { width: 2, opacity: 0.55, flip: true })}
    ${curl(20, 170, 7, { width: 2, opacity: 0.5 })}
    <circle cx="236" cy="92" r="2.4" fill="${C.accentLight}" opacity="0.8"/>
    <circle cx="160" cy="24" r="1.8" fill="${C.accentLight}" opacity="0.7"/>
    <circle cx="258" cy="40" r="1.4" fill="${C.accentLight}" opacity="0.5"/>
    </g>`;
  // Rendered at scale 2, then saved with a resize to 300x220, the layout size.
  let png = await shoot(svgPage(top, { width: 300, height: 220 }), { width: 300, height: 220, scale: 2 });
  savePng(png, join(CLIENT, 'login', 'top.png'), { colors: 128, resize: '300x220' });

  // Bottom right: hills of woven cloud bands settling into the corner.
  const W = 360, H = 300;
  // Builds one filled hill: a sine wave of height amp around y, tilted upwards to the right by
  // 0.28 per unit, closed along the bottom edge. With y 250, amp 14 and phase 0.4 the outline is
  // at 255.5 for x = 0 and at 157.8 for x = 360.
  const ridge = (y, amp, phase, color, opacity) => {
    let d = `M0 ${H} L0 ${y}`;
    // W is a multiple of the step 20, so the last sample falls exactly on the right edge. With
    // another width the closing line would slant from the last sample down to the corner.
    for (let x = 0; x <= W; x += 20) d += ` L${x} ${(y + Math.sin(x / 55 + phase) * amp - x * 0.28).toFixed(1)}`;
    return `<path d="${d} L${W} ${H} Z" fill="${color}" opacity="${opacity}"/>`;
  };
  // The mask rises from hidden at the left edge to fully visible at 45 % of the width, x = 162.
  // Shapes paint in order, so the ridges cover the moon and each later ridge overlaps the earlier
  // ones. The last starts at y 315, below the 300 canvas, and only comes into view further right.
  const bottom = `
    <defs>
      <linearGradient id="fadeL" x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="0.45" stop-color="#fff" stop-opacity="1"/>
      </linearGradient>
      <mask id="m"><rect width="${W}" height="${H}" fill="url(#fadeL)"/></mask>
      <radialGradient id="moon" cx="50%" cy="50%" r="50%">
        <stop offset="0" stop-color="${C.accentLight}" stop-opacity="0.9"/><stop offset="1" stop-color="${C.accent}" stop-opacity="0"/>
      </radialGradient>
    </defs>
    <g mask="url(#m)">
      <circle cx="292" cy="92" r="46" fill="url(#moon)" opacity="0.55"/>
      <circle cx="292" cy="92" r="20" fill="none" stroke="${C.accentLight}" stroke-width="1.4" opacity="0.7"/>
      ${ridge(250, 14, 0.4, C.accent, 0.16)}
      ${ridge(280, 12, 1.8, C.accent, 0.24)}
      ${ridge(315, 10, 3.1, C.accentDeep, 0.5)}
      ${[0, 1, 2, 3].map((i) => `<path d="M${60 + i * 10} ${H - 10 - i * 4} C${150} ${H - 90 - i * 10} ${240} ${H - 20 - i * 14} ${W + 10} ${H - 150 - i * 12}" fill="none" stroke="${C.accentLight}" stroke-width="1.2" opacity="${0.6 - i * 0.12}"/>`).join('')}
      ${curl(240, 170, 10, { width: 2.4, opacity: 0.8, color: C.accentLight })}
      ${curl(320, 190, 7, { width: 2, opacity: 0.6, color: C.accentLight, flip: true })}
    </g>`;
  png = await shoot(svgPage(bottom, { width: W, height: H }), { width: W, height: H, scale: 2 });
  savePng(png, join(CLIENT, 'login', 'bottom.png'), { colors: 128, resize: `${W}x${H}` });
}

// The home carousel's own picture, 750 x 380: it fills the carousel until the service's banners arrive
// (and stays when there are none), so the top of the home tab is never an empty strip.
export async function drawHomeBanner() {
  const W = 750, H = 380;
  // The arcs start at x -20 and end at 780, past both sides of the 750 canvas, so no line end
  // shows. Opacity falls by 0.04 per arc, from 0.34 to 0.06 at k = 7; more than nine arcs would
  // take it below zero.
  const arcs = [0, 1, 2, 3, 4, 5, 6, 7].map((k) => `<path d="M-20 ${250 + k * 16} C180 ${170 + k * 12} 420 ${330 - k * 8} 780 ${220 + k * 14}" fill="none" stroke="${C.accent}" stroke-width="1.4" opacity="${0.34 - k * 0.04}"/>`).join('');
  // The arcs svg has no viewBox, so its coordinates are plain pixels of the banner. The mark's
  // centre, (595, 145), sits close to the centre of the radial glow at 78% 38%, about (585, 144);
  // shift them together.
  const html = page(`<div class="hb">
      <svg class="arcs" width="${W}" height="${H}">${arcs}${curl(640, 70, 14, { width: 2.4, opacity: 0.5 })}${curl(600, 300, 9, { width: 2, opacity: 0.4 })}${curl(90, 60, 8, { width: 2, opacity: 0.35 })}</svg>
      <svg class="mark" viewBox="0 0 120 120" width="150" height="150">${deerMark({ width: 5, eyes: C.bgDeeper })}</svg>
      <div class="copy">
        <div class="name">云织鹿</div>
        <div class="line">会员数字艺术藏品交易平台</div>
      </div>
    </div>`, {
    width: W, height: H, background: C.bgDeep,
    css: `
      .hb{position:relative;width:${W}px;height:${H}px;overflow:hidden;background:radial-gradient(circle at 78% 38%,rgba(32,190,140,0.28) 0%,rgba(32,190,140,0) 46%),linear-gradient(120deg,${C.bgDeeper} 0%,${C.bgDeep} 55%,${C.bg} 100%);}
      .arcs{position:absolute;left:0;top:0;}
      .mark{position:absolute;right:80px;top:70px;}
      .copy{position:absolute;left:56px;top:0;bottom:0;display:flex;flex-direction:column;justify-content:center;}
      .name{font-size:64px;font-weight:700;color:#fff;letter-spacing:12px;text-shadow:0 2px 10px rgba(0,0,0,0.45);}
      .line{margin-top:16px;font-size:24px;color:${C.textDim};letter-spacing:4px;}`,
  });
  // Taken opaque because the result is saved as JPEG, which has no alpha channel.
  const png = await shoot(html, { width: W, height: H, transparent: false });
  saveJpg(png, join(CLIENT, 'image', 'banner.jpg'), { quality: 78, maxKB: 40 });
}
