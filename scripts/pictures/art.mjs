// The demo service's artworks: eight collectible series (a cover per lot and sixteen pieces each),
// the home carousel banners and the member avatars. The artworks are painted on a canvas in the page
// by the painters below, from a seed, so a redraw gives the same files.
import { join } from 'node:path';
import { C, MEDIA, DEER, deerMark, esc, page, pageFor, shoot, saveJpg, saveWebp, savePng, rng } from './lib.mjs';

/** The eight series, in the order of the demo service's lots 1 to 8. */
export const SERIES = [
  { id: 1, key: 'qingshan', name: '青山' },
  { id: 2, key: 'liuyun', name: '流云' },
  { id: 3, key: 'luming', name: '鹿鸣' },
  { id: 4, key: 'xinghe', name: '星河' },
  { id: 5, key: 'jinli', name: '锦鲤' },
  { id: 6, key: 'mozhu', name: '墨竹' },
  { id: 7, key: 'zhuque', name: '朱雀' },
  { id: 8, key: 'yueying', name: '月影' },
];

// Runs inside the page: installs globalThis.paintArt(series, w, h, seed, look, deer).
// `look` picks one of four colourings of the series (0 for the cover); pieces come in sets of four.
function installPainters() {
  // The function reaches the browser as source text (see ART_PAGE), so it cannot use anything from
  // this module: its helpers are defined inside it, and the deer's shapes are handed in as an
  // argument.
  const TAU = Math.PI * 2;
  // A 32-bit xorshift generator giving numbers above 0 and below 1. A state of zero would stay
  // zero for good, so seed 0 becomes 1; `>>> 0` keeps the state unsigned, which keeps the result
  // positive. Seed 1 first gives 270369 / 4294967296, about 0.00006.
  const makeRng = (seed) => {
    let s = (seed >>> 0) || 1;
    return () => { s ^= s << 13; s >>>= 0; s ^= s >>> 17; s ^= s << 5; s >>>= 0; return s / 4294967296; };
  };
  const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
  // Blends channel by channel, from `a` at t = 0 to `b` at t = 1: #000000 and #FFFFFF at 0.25 give
  // rgb(64,64,64). The result is an rgb() text, which `hex` cannot read, so it cannot be passed to
  // `mix`, `rgba` or `glow` again.
  const mix = (a, b, t) => {
    const x = hex(a), y = hex(b);
    return `rgb(${x.map((v, i) => Math.round(v + (y[i] - v) * t)).join(',')})`;
  };
  const rgba = (h, a) => `rgba(${hex(h).join(',')},${a})`;
  // Spaces the colours evenly from y0 to y1: three sit at 0, 0.5 and 1. It needs at least two, as
  // the step divides by their count less one.
  const vgrad = (ctx, y0, y1, stops) => {
    const g = ctx.createLinearGradient(0, y0, 0, y1);
    stops.forEach((c, i) => g.addColorStop(i / (stops.length - 1), c));
    return g;
  };
  // Fades to the same colour at zero alpha, so the square filled around the circle shows no edge.
  // It leaves its gradient as the fill style; painters set their own colour before they fill
  // again.
  const glow = (ctx, x, y, r, color, a = 1) => {
    const g = ctx.createRadialGradient(x, y, 0, x, y, r);
    g.addColorStop(0, rgba(color, a));
    g.addColorStop(1, rgba(color, 0));
    ctx.fillStyle = g;
    ctx.fillRect(x - r, y - r, r * 2, r * 2);
  };
  // A smooth random profile: a sum of sines with random phases.
  const wave = (r, n = 4) => {
    // The draws from `r` are made here, two per sine; the returned function makes none, so it can
    // be read at any number of points without moving the random sequence. With four sines the
    // amplitudes 1, 1/2, 1/3 and 1/4 add up to about 2.08, so after the division values stay
    // within about 1.3 either way.
    const parts = Array.from({ length: n }, (_, i) => ({ f: (i + 1) * (0.6 + r() * 0.8), p: r() * TAU, a: 1 / (i + 1) }));
    return (t) => parts.reduce((s, q) => s + Math.sin(t * q.f * TAU + q.p) * q.a, 0) / 1.6;
  };
  // Strokes 1.6 turns inward with the caller's stroke style and width: the radius shrinks from
  // `rad` to about 0.16 of it. A `dir` of -1 winds the other way.
  const curl = (ctx, x, y, rad, dir = 1) => {
    ctx.beginPath();
    for (let a = 0; a < TAU * 1.6; a += 0.1) {
      const rr = rad * (1 - a / (TAU * 1.9));
      const px = x + Math.cos(a * dir) * rr, py = y + Math.sin(a * dir) * rr;
      if (a === 0) ctx.moveTo(px, py); else ctx.lineTo(px, py);
    }
    ctx.stroke();
  };

  // The painters, under the `key` of their series. Their chances come from the one sequence `r`,
  // so adding, dropping or moving a call of `r` changes what is painted after it, in covers and
  // pieces alike.
  const P = {};

  P.qingshan = (ctx, w, h, r, look) => {
    // `look` is an index from 0 to 3 into the four palettes; another value gives undefined, and
    // taking the colours apart throws. The other painters choose theirs the same way.
    const looks = [
      ['#0F3B3A', '#3E8F7E', '#CFEBD9', '#F6E7B8'],
      ['#1B2B4A', '#4B7DA6', '#D5E6F0', '#FFD9A0'],
      ['#2B2340', '#8A6A9E', '#F2D6D9', '#FFC6A8'],
      ['#0E2A22', '#2E7D5B', '#E5F2C9', '#FFF1C2'],
    ][look];
    const [deep, mid, haze, sun] = looks;
    ctx.fillStyle = vgrad(ctx, 0, h, [deep, mid, haze]);
    ctx.fillRect(0, 0, w, h);
    const sx = w * (0.25 + r() * 0.5), sy = h * (0.18 + r() * 0.15);
    glow(ctx, sx, sy, w * 0.45, sun, 0.55);
    ctx.fillStyle = sun;
    ctx.beginPath(); ctx.arc(sx, sy, w * (0.07 + r() * 0.04), 0, TAU); ctx.fill();
    const layers = 5 + Math.floor(r() * 2);
    // Ridges go from far to near, each painted over the last. As t runs from 0 to 1 the base line
    // moves down from 0.38 to 0.88 of the height and the peaks shrink from 0.16 to 0.09 of it.
    for (let i = 0; i < layers; i++) {
      const t = i / (layers - 1);
      const base = h * (0.38 + t * 0.5);
      const amp = h * (0.16 - t * 0.07);
      const f = wave(r, 5);
      ctx.beginPath();
      ctx.moveTo(0, h);
      // `Math.abs` folds the wave's troughs upward, which makes peaks with sharp valleys between
      // them; the second term, read at half speed, lifts and lowers the line more gently.
      for (let x = 0; x <= w; x += 3) ctx.lineTo(x, base - Math.abs(f(x / w)) * amp - f(x / w * 0.5) * amp * 0.3);
      ctx.lineTo(w, h);
      ctx.closePath();
      ctx.fillStyle = vgrad(ctx, base - amp, h, [mix(haze, deep, 0.25 + t * 0.7), mix(mid, deep, 0.4 + t * 0.6)]);
      ctx.fill();
      // mist over each ridge
      ctx.fillStyle = vgrad(ctx, base - amp * 0.2, base + h * 0.08, [rgba(haze, 0), rgba(haze, 0.28 * (1 - t)), rgba(haze, 0)]);
      // The mist is clear at both ends of its gradient, so the rectangle has no visible edge, and
      // its strength falls to zero on the nearest ridge.
      ctx.fillRect(0, base - amp * 0.2, w, h * 0.1 + amp * 0.2);
    }
    // a flight of birds
    ctx.strokeStyle = rgba(deep, 0.7);
    ctx.lineWidth = Math.max(1.2, w / 300);
    const bx = w * (0.2 + r() * 0.5), by = h * (0.3 + r() * 0.1);
    // The limit is drawn anew before each bird. The first three always pass, a fourth and a fifth
    // depend on the draw, and a sixth cannot come, as the limit is at most 5.
    for (let i = 0; i < 3 + Math.floor(r() * 3); i++) {
      const x = bx + (r() - 0.3) * w * 0.25, y = by + (r() - 0.5) * h * 0.08, s = w * (0.012 + r() * 0.01);
      ctx.beginPath(); ctx.moveTo(x - s, y); ctx.quadraticCurveTo(x - s / 2, y - s * 0.6, x, y); ctx.quadraticCurveTo(x + s / 2, y - s * 0.6, x + s, y); ctx.stroke();
    }
  };

  P.liuyun = (ctx, w, h, r, look) => {
    const [top, bottom, cloud, line] = [
      ['#1C1F4A', '#3A6FA0', '#E8F1FF', '#9FD8FF'],
      ['#2A1745', '#B0567A', '#FFE9EC', '#FFC1A1'],
      ['#0D2B33', '#2C8C8C', '#E3FFF6', '#8FF0CF'],
      ['#1E2030', '#5C5F86', '#F1EDE4', '#E9C98A'],
    ][look];
    ctx.fillStyle = vgrad(ctx, 0, h, [top, bottom]);
    ctx.fillRect(0, 0, w, h);
    glow(ctx, w * (0.3 + r() * 0.4), h * 0.3, w * 0.6, line, 0.25);
    // flowing ribbons
    const ribbons = 7 + Math.floor(r() * 4);
    for (let i = 0; i < ribbons; i++) {
      const y0 = h * (0.1 + r() * 0.85), amp = h * (0.05 + r() * 0.08), f = wave(r, 3);
      ctx.beginPath();
      // Ribbons start and end outside the canvas so that their ends stay out of sight. The test
      // for the first point compares with the same -10.
      for (let x = -10; x <= w + 10; x += 4) {
        const y = y0 + f(x / w) * amp;
        if (x === -10) ctx.moveTo(x, y); else ctx.lineTo(x, y);
      }
      ctx.strokeStyle = rgba(line, 0.15 + r() * 0.35);
      ctx.lineWidth = 1 + r() * w / 120;
      ctx.stroke();
    }
    // auspicious clouds: clusters of round lobes with spirals
    const n = 3 + Math.floor(r() * 3);
    for (let k = 0; k < n; k++) {
      const cx = w * (0.1 + r() * 0.8), cy = h * (0.15 + r() * 0.75), s = w * (0.07 + r() * 0.08);
      const lobes = 3 + Math.floor(r() * 3);
      ctx.fillStyle = rgba(cloud, 0.92);
      ctx.strokeStyle = rgba(line, 0.9);
      ctx.lineWidth = Math.max(1.5, s / 12);
      const pts = [];
      for (let i = 0; i < lobes; i++) pts.push([cx + (i - (lobes - 1) / 2) * s * 0.9, cy - Math.sin((i + 0.5) / lobes * Math.PI) * s * 0.5, s * (0.45 + r() * 0.2)]);
      ctx.beginPath();
      // Moving to the start of each circle keeps lines from being drawn between them. The circles
      // and the flat base share one path, so the translucent fill covers overlaps once.
      pts.forEach(([x, y, rad]) => { ctx.moveTo(x + rad, y); ctx.arc(x, y, rad, 0, TAU); });
      ctx.rect(pts[0][0], cy - s * 0.1, pts[lobes - 1][0] - pts[0][0], s * 0.45);
      ctx.fill();
      ctx.strokeStyle = rgba(bottom, 0.8);
      pts.forEach(([x, y, rad], i) => curl(ctx, x, y, rad * 0.55, i % 2 ? 1 : -1));
      // a trailing tail
      ctx.strokeStyle = rgba(cloud, 0.8);
      ctx.lineWidth = Math.max(2, s / 7);
      ctx.beginPath();
      ctx.moveTo(pts[lobes - 1][0], cy + s * 0.3);
      ctx.bezierCurveTo(cx + s * 2, cy + s * 0.6, cx + s * 2.4, cy - s * 0.2, cx + s * 3, cy + s * 0.1);
      ctx.stroke();
    }
  };

  P.luming = (ctx, w, h, r, look, deer) => {
    const [sky, ground, moon, ink, mark] = [
      ['#3B2A1E', '#16110F', '#F6C66E', '#0C0A09', '#F4D9A4'],
      ['#1E3040', '#0B141B', '#CFE7F2', '#060B10', '#B8F0DE'],
      ['#22382B', '#0D1711', '#E9F5B8', '#050A07', '#20BE8C'],
      ['#3A1E2E', '#140A10', '#FFC2C2', '#0A0508', '#FFD7C9'],
    ][look];
    ctx.fillStyle = vgrad(ctx, 0, h, [sky, ground]);
    ctx.fillRect(0, 0, w, h);
    // `size` sets the moon and the deer together: the moon's radius is 0.6 of `w * size`, and the
    // deer's 120-unit drawing is scaled to `w * size`, so the two keep their proportion.
    const cx = w * (0.4 + r() * 0.2), cy = h * (0.38 + r() * 0.1), size = 0.28 + r() * 0.12;
    glow(ctx, cx, cy, w * 0.55, moon, 0.35);
    // the call: rings spreading from the head
    const rings = 4 + Math.floor(r() * 4);
    for (let i = 1; i <= rings; i++) {
      ctx.strokeStyle = rgba(moon, 0.5 * (1 - i / (rings + 1)));
      ctx.lineWidth = Math.max(1, w / 220);
      ctx.beginPath(); ctx.arc(cx, cy, w * 0.18 + i * w * 0.055, 0, TAU); ctx.stroke();
    }
    ctx.fillStyle = rgba(moon, 0.9);
    ctx.beginPath(); ctx.arc(cx, cy, w * size * 0.6, 0, TAU); ctx.fill();
    if (r() < 0.4) {
      // a crescent: the sky bites into the moon
      ctx.fillStyle = rgba(sky, 0.55);
      ctx.beginPath(); ctx.arc(cx + w * size * 0.3, cy - w * size * 0.2, w * size * 0.5, 0, TAU); ctx.fill();
    }
    // forest of pines along the bottom
    for (let i = 0; i < 14; i++) {
      const x = r() * w, tall = h * (0.18 + r() * 0.22), base = h * (0.98 - r() * 0.06), half = tall * 0.22;
      // Tall pines near the middle are left out, which keeps the space around the deer open. The
      // jump comes before the colour is drawn, so a skipped tree uses three random numbers and a
      // painted one four.
      if (Math.abs(x - cx) < w * 0.16 && tall > h * 0.25) continue;
      ctx.fillStyle = mix(ink, sky, r() * 0.35);
      ctx.beginPath();
      for (let t = 0; t < 4; t++) {
        // Four stacked triangles: each reaches 1.3 quarters of the tree's height up from its own
        // foot, so it overlaps the next, and each is narrower than the one below.
        const y = base - tall * (t / 4), top = base - tall * ((t + 1.3) / 4), sp = half * (1 - t * 0.2);
        ctx.moveTo(x - sp, y); ctx.lineTo(x, top); ctx.lineTo(x + sp, y);
      }
      ctx.fill();
    }
    ctx.fillStyle = ink;
    ctx.fillRect(0, h * 0.96, w, h * 0.04);
    // the deer
    const s = w * size / 120;
    // Between save and restore the units are those of the deer's own drawing, whose middle (60,
    // 60) lands on the centre of the moon. The line width of 5.5 is in those units too.
    ctx.save();
    ctx.translate(cx - 60 * s, cy - 60 * s);
    ctx.scale(s, s);
    ctx.strokeStyle = ink; ctx.fillStyle = ink; ctx.lineWidth = 5.5; ctx.lineCap = 'round'; ctx.lineJoin = 'round';
    for (const d of deer.antler) {
      ctx.stroke(new Path2D(d));
      // Mirrors the antler: x becomes 120 - x, so one set of paths serves both sides.
      ctx.save(); ctx.translate(120, 0); ctx.scale(-1, 1); ctx.stroke(new Path2D(d)); ctx.restore();
    }
    deer.head.forEach((d) => ctx.fill(new Path2D(d)));
    ctx.fillStyle = mark;
    deer.eyes.forEach(([x, y, rx, ry]) => { ctx.beginPath(); ctx.ellipse(x, y, rx, ry, 0, 0, TAU); ctx.fill(); });
    ctx.restore();
    // fireflies
    for (let i = 0; i < 18; i++) {
      const x = r() * w, y = h * (0.5 + r() * 0.4), rad = 1 + r() * w / 250;
      glow(ctx, x, y, rad * 5, mark, 0.35);
      ctx.fillStyle = mark;
      ctx.beginPath(); ctx.arc(x, y, rad, 0, TAU); ctx.fill();
    }
  };

  P.xinghe = (ctx, w, h, r, look) => {
    const [top, bottom, a, b] = [
      ['#080B25', '#2A1B4D', '#7A5CFF', '#FF7AC6'],
      ['#02131C', '#083B4A', '#20BE8C', '#5FD3FF'],
      ['#120818', '#3B1436', '#FF8A5C', '#FFD36E'],
      ['#05070F', '#1B2340', '#6FA8FF', '#C8F1FF'],
    ][look];
    ctx.fillStyle = vgrad(ctx, 0, h, [top, bottom]);
    ctx.fillRect(0, 0, w, h);
    // the milky way: a tilted band of glows
    const ang = -0.5 - r() * 0.7, len = Math.hypot(w, h);
    ctx.save();
    ctx.globalCompositeOperation = 'lighter';
    for (let i = 0; i < 26; i++) {
      const t = r() - 0.5, off = (r() - 0.5) * 0.16 * len;
      const x = w / 2 + Math.cos(ang) * t * len - Math.sin(ang) * off;
      const y = h / 2 + Math.sin(ang) * t * len + Math.cos(ang) * off;
      glow(ctx, x, y, w * (0.12 + r() * 0.18), r() < 0.5 ? a : b, 0.16 + r() * 0.12);
    }
    ctx.restore();
    // stars, denser along the band
    for (let i = 0; i < 230; i++) {
      let x = r() * w, y = r() * h;
      // Odd stars are moved onto the band: t runs along it and `off` across it, turned by the
      // band's angle. Two random factors multiply in `off`, which gathers the stars near the
      // centre line.
      if (i % 2) {
        const t = r() - 0.5, off = (r() - 0.5) * (r() * 0.2) * len;
        x = w / 2 + Math.cos(ang) * t * len - Math.sin(ang) * off;
        y = h / 2 + Math.sin(ang) * t * len + Math.cos(ang) * off;
      }
      // About 93 in 100 stars are small, 0.5 to 1.5; the rest start at 1.6 and get a halo below.
      // These sizes hold for a picture 300 wide and scale with the width.
      const rad = r() < 0.93 ? 0.5 + r() * 1 : 1.6 + r() * 1.2;
      ctx.fillStyle = `rgba(255,255,255,${0.35 + r() * 0.65})`;
      ctx.beginPath(); ctx.arc(x, y, rad * w / 300, 0, TAU); ctx.fill();
      if (rad > 1.6) glow(ctx, x, y, rad * 6 * w / 300, '#FFFFFF', 0.3);
    }
    // a ringed planet
    const px = w * (0.2 + r() * 0.6), py = h * (0.2 + r() * 0.6), pr = w * (0.06 + r() * 0.06);
    const g = ctx.createLinearGradient(px - pr, py - pr, px + pr, py + pr);
    g.addColorStop(0, b); g.addColorStop(1, mix(a, top, 0.6));
    ctx.fillStyle = g;
    ctx.beginPath(); ctx.arc(px, py, pr, 0, TAU); ctx.fill();
    ctx.strokeStyle = rgba(b, 0.75); ctx.lineWidth = Math.max(1.2, pr / 8);
    ctx.beginPath(); ctx.ellipse(px, py, pr * 1.9, pr * 0.45, -0.35, 0, TAU); ctx.stroke();
  };

  P.jinli = (ctx, w, h, r, look) => {
    const [deep, shallow, fishA, fishB] = [
      ['#06323A', '#127B78', '#FF7A2F', '#FFFFFF'],
      ['#0C1F3F', '#2D5F9A', '#FFD24A', '#FF5A3C'],
      ['#102A1E', '#3B7A4F', '#F2F2F2', '#E83A3A'],
      ['#241433', '#5B3B85', '#FF9F6B', '#FFE3C4'],
    ][look];
    const g = ctx.createRadialGradient(w * 0.5, h * 0.45, 0, w * 0.5, h * 0.5, Math.max(w, h) * 0.75);
    g.addColorStop(0, shallow); g.addColorStop(1, deep);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
    // ripples
    for (let i = 0; i < 5; i++) {
      const x = r() * w, y = r() * h;
      for (let k = 1; k <= 3; k++) {
        ctx.strokeStyle = `rgba(255,255,255,${0.18 / k})`; ctx.lineWidth = 1.2;
        ctx.beginPath(); ctx.ellipse(x, y, k * w * 0.05, k * w * 0.035, 0, 0, TAU); ctx.stroke();
      }
    }
    // Draws a fish along the x axis, its nose at half its length and its tail behind zero, in
    // coordinates already moved and turned. Its bend and spots come from a generator of its own,
    // so changing them does not move the picture's sequence.
    const fish = (x, y, len, angle, body, spot, seed) => {
      const fr = makeRng(seed);
      const bend = (fr() - 0.5) * 0.6;
      ctx.save();
      ctx.translate(x, y); ctx.rotate(angle);
      const bw = len * 0.2;
      const path = new Path2D();
      path.moveTo(len * 0.5, 0);
      path.bezierCurveTo(len * 0.45, -bw, len * 0.05, -bw * 1.1, -len * 0.3, -bw * 0.35 + bend * bw);
      path.lineTo(-len * 0.36, bend * bw);
      path.lineTo(-len * 0.3, bw * 0.35 + bend * bw);
      path.bezierCurveTo(len * 0.05, bw * 1.1, len * 0.45, bw, len * 0.5, 0);
      // tail and fins, translucent
      ctx.fillStyle = rgba(body === '#FFFFFF' || body === '#F2F2F2' ? spot : body, 0.55);
      ctx.beginPath();
      ctx.moveTo(-len * 0.34, bend * bw);
      ctx.bezierCurveTo(-len * 0.5, -bw * 1.2 + bend * bw, -len * 0.62, -bw * 0.9, -len * 0.58, -bw * 0.2);
      ctx.bezierCurveTo(-len * 0.54, bend * bw, -len * 0.54, bend * bw, -len * 0.58, bw * 0.2);
      ctx.bezierCurveTo(-len * 0.62, bw * 0.9, -len * 0.5, bw * 1.2 + bend * bw, -len * 0.34, bend * bw);
      ctx.fill();
      for (const sgn of [-1, 1]) {
        ctx.beginPath();
        ctx.ellipse(len * 0.18, sgn * bw * 1.05, len * 0.1, bw * 0.35, sgn * 0.6, 0, TAU);
        ctx.fill();
      }
      ctx.fillStyle = body;
      ctx.fill(path);
      ctx.save();
      // The clip keeps the spots inside the body's outline; the restore after them lifts it again,
      // so that the eyes are drawn without it.
      ctx.clip(path);
      ctx.fillStyle = spot;
      for (let i = 0; i < 4; i++) {
        ctx.beginPath();
        ctx.ellipse((fr() - 0.4) * len * 0.7, (fr() - 0.5) * bw * 1.6, len * (0.06 + fr() * 0.1), bw * (0.4 + fr() * 0.5), fr() * 3, 0, TAU);
        ctx.fill();
      }
      ctx.restore();
      ctx.fillStyle = '#111';
      for (const sgn of [-1, 1]) { ctx.beginPath(); ctx.arc(len * 0.4, sgn * bw * 0.45, Math.max(1, len * 0.018), 0, TAU); ctx.fill(); }
      ctx.restore();
    };
    // lily pads
    for (let i = 0; i < 3; i++) {
      const x = r() < 0.5 ? r() * w * 0.25 : w - r() * w * 0.25, y = r() * h, rad = w * (0.06 + r() * 0.06), cut = r() * TAU;
      ctx.fillStyle = mix('#3FA36B', deep, 0.2 + r() * 0.3);
      // The arc stops 0.4 radians short of a full turn, and the lines to the centre make that gap
      // the pad's notch.
      ctx.beginPath(); ctx.moveTo(x, y); ctx.arc(x, y, rad, cut + 0.35, cut + TAU - 0.05); ctx.closePath(); ctx.fill();
      ctx.strokeStyle = 'rgba(255,255,255,0.18)'; ctx.lineWidth = 1;
      ctx.beginPath(); ctx.arc(x, y, rad * 0.98, cut + 0.35, cut + TAU - 0.05); ctx.stroke();
    }
    const count = 2 + Math.floor(r() * 2);
    const start = r() * TAU;
    for (let i = 0; i < count; i++) {
      // The fish share a circle at equal angles: two are opposite, three a third of a turn apart.
      // Each heads along the circle (a quarter turn on from `a`), and the extra 0.35 turns it a
      // little inward.
      const a = start + i * TAU / count;
      const rad = Math.min(w, h) * 0.22;
      const x = w / 2 + Math.cos(a) * rad, y = h / 2 + Math.sin(a) * rad;
      const colours = i % 2 ? [fishB, fishA] : [fishA, fishB];
      fish(x, y, Math.min(w, h) * (0.36 + r() * 0.08), a + Math.PI / 2 + 0.35, colours[0], colours[1], Math.floor(r() * 1e9));
    }
  };

  P.mozhu = (ctx, w, h, r, look) => {
    const [paper, ink, leaf, seal] = [
      ['#1E2A26', '#CFE3D6', '#8FD1AE', '#D9433B'],
      ['#23252C', '#E9E4D6', '#BFC7B0', '#C8372D'],
      ['#16222E', '#BFD9E8', '#7FB6D6', '#E0533F'],
      ['#2B2520', '#F0E2C4', '#C9B48A', '#B83A2E'],
    ][look];
    ctx.fillStyle = paper;
    ctx.fillRect(0, 0, w, h);
    glow(ctx, w * 0.6, h * 0.4, w * 0.7, ink, 0.08);
    // distant mist stalks, then near stalks
    const stalks = 3 + Math.floor(r() * 3);
    for (let k = 0; k < stalks + 3; k++) {
      const far = k < 3;
      const x0 = w * (0.08 + r() * 0.84), lean = (r() - 0.5) * w * 0.15, sw = w * (far ? 0.018 : 0.03 + r() * 0.02);
      const colour = far ? rgba(ink, 0.12) : rgba(ink, 0.55 + r() * 0.35);
      let y = h + 10, seg = 0;
      while (y > -20) {
        // t0 and t1 are the heights of the segment's two ends as parts of the picture, so the top
        // of one segment is the foot of the next and the lean runs on unbroken. Segments begin
        // below the picture and climb until they pass its top.
        const len = h * (0.12 + r() * 0.08), t0 = (h - y) / h, t1 = (h - y + len) / h;
        const xa = x0 + lean * t0, xb = x0 + lean * t1;
        ctx.fillStyle = colour;
        ctx.beginPath();
        ctx.moveTo(xa - sw / 2, y - 2); ctx.lineTo(xb - sw / 2, y - len + 3);
        ctx.lineTo(xb + sw / 2, y - len + 3); ctx.lineTo(xa + sw / 2, y - 2);
        ctx.fill();
        // node
        ctx.fillStyle = far ? rgba(ink, 0.15) : rgba(ink, 0.9);
        ctx.fillRect(xb - sw * 0.65, y - len, sw * 1.3, Math.max(1.5, sw * 0.18));
        // The order of the tests matters: the last one uses a random number, and it is reached
        // only by near stalks above their first segment.
        if (!far && seg > 0 && r() < 0.55) {
          // a spray of leaves at the node
          const side = r() < 0.5 ? -1 : 1, n = 3 + Math.floor(r() * 3);
          for (let i = 0; i < n; i++) {
            const a = side * (0.4 + r() * 0.9) + Math.PI / 2 * (r() < 0.3 ? -0.2 : 0.1);
            const L = w * (0.12 + r() * 0.1), W = L * 0.16;
            ctx.save();
            ctx.translate(xb, y - len);
            ctx.rotate(a + Math.PI / 2 - side * 0.2);
            ctx.fillStyle = rgba(r() < 0.6 ? ink : leaf, 0.55 + r() * 0.4);
            ctx.beginPath();
            ctx.moveTo(0, 0);
            ctx.quadraticCurveTo(W, -L * 0.4, 0, -L);
            ctx.quadraticCurveTo(-W, -L * 0.4, 0, 0);
            ctx.fill();
            ctx.restore();
          }
        }
        y -= len; seg += 1;
      }
    }
    // the seal
    const s = w * 0.12, sx = w * (r() < 0.5 ? 0.08 : 0.8), sy = h * 0.8;
    ctx.fillStyle = seal;
    ctx.fillRect(sx, sy, s, s);
    ctx.fillStyle = paper;
    ctx.font = `700 ${s * 0.42}px 'Noto Serif CJK SC', serif`;
    ctx.textAlign = 'center'; ctx.textBaseline = 'middle';
    ctx.fillText('墨', sx + s / 2, sy + s * 0.28);
    ctx.fillText('竹', sx + s / 2, sy + s * 0.72);
  };

  P.zhuque = (ctx, w, h, r, look) => {
    const [bg, base, tip, sun] = [
      ['#2A0E12', '#C4262E', '#FFC34D', '#FF8A3D'],
      ['#14102A', '#7A3CC4', '#FF7AD9', '#C58CFF'],
      ['#0D1F1C', '#1E9E7A', '#E8FF8A', '#5FE0B5'],
      ['#1F140A', '#D0641C', '#FFF0A8', '#FFB14A'],
    ][look];
    const g = ctx.createRadialGradient(w / 2, h * 0.45, 0, w / 2, h * 0.5, Math.max(w, h) * 0.7);
    g.addColorStop(0, mix(bg, base, 0.35)); g.addColorStop(1, bg);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
    const cx = w / 2, cy = h * (0.42 + r() * 0.06), S = Math.min(w, h);
    glow(ctx, cx, cy, S * 0.5, sun, 0.35);
    ctx.strokeStyle = rgba(tip, 0.5); ctx.lineWidth = Math.max(1, S / 200);
    ctx.beginPath(); ctx.arc(cx, cy, S * 0.3, 0, TAU); ctx.stroke();
    // Works in coordinates turned to the feather, so the gradient runs from root to tip whatever
    // the angle.
    const feather = (x, y, angle, len, width) => {
      ctx.save();
      ctx.translate(x, y); ctx.rotate(angle);
      const fg = ctx.createLinearGradient(0, 0, len, 0);
      fg.addColorStop(0, base); fg.addColorStop(1, tip);
      ctx.fillStyle = fg;
      ctx.beginPath();
      ctx.moveTo(0, 0);
      ctx.quadraticCurveTo(len * 0.5, -width, len, -width * 0.15);
      ctx.quadraticCurveTo(len * 0.6, width * 0.4, 0, 0);
      ctx.fill();
      ctx.restore();
    };
    const spread = 0.9 + r() * 0.5, count = 9 + Math.floor(r() * 4);
    // tail plumes
    for (let i = 0; i < 5; i++) {
      // Five plumes fan out around straight down, 0.22 radians apart, from -0.44 to 0.44, each
      // shifted by up to 0.05.
      const a = Math.PI / 2 + (i - 2) * 0.22 + (r() - 0.5) * 0.1;
      ctx.strokeStyle = rgba(tip, 0.8); ctx.lineWidth = Math.max(1.5, S / 120);
      const L = S * (0.38 + r() * 0.12);
      const ex = cx + Math.cos(a) * L, ey = cy + Math.sin(a) * L;
      ctx.beginPath(); ctx.moveTo(cx, cy + S * 0.05);
      ctx.bezierCurveTo(cx + Math.cos(a + 0.5) * L * 0.5, cy + Math.sin(a + 0.5) * L * 0.5, ex - (i - 2) * S * 0.03, ey - S * 0.08, ex, ey);
      ctx.stroke();
      ctx.fillStyle = tip; ctx.beginPath(); ctx.ellipse(ex, ey, S * 0.025, S * 0.04, a - Math.PI / 2, 0, TAU); ctx.fill();
      ctx.fillStyle = base; ctx.beginPath(); ctx.arc(ex, ey, S * 0.012, 0, TAU); ctx.fill();
    }
    // wings
    for (const side of [-1, 1]) {
      for (let i = 0; i < count; i++) {
        // t is 0 for the first feather, which is level and 0.42 S long, and 1 for the last, which
        // points furthest down and is 0.24 S long. The angles below come to t * (spread - 0.1) on
        // the right and to half a turn less that on the left, so the wings mirror each other.
        const t = i / (count - 1);
        const a = side < 0 ? Math.PI + 0.2 - t * spread : -0.2 + t * spread;
        feather(cx + side * S * 0.03, cy, side < 0 ? a - 0.2 + t * 0.1 : a + 0.2 - t * 0.1, S * (0.42 - t * 0.18), S * 0.05);
      }
    }
    // body, head and crest
    ctx.fillStyle = tip;
    ctx.beginPath(); ctx.ellipse(cx, cy, S * 0.045, S * 0.11, 0, 0, TAU); ctx.fill();
    ctx.beginPath(); ctx.arc(cx, cy - S * 0.13, S * 0.04, 0, TAU); ctx.fill();
    ctx.strokeStyle = tip; ctx.lineWidth = Math.max(1.5, S / 110); ctx.lineCap = 'round';
    for (let i = -1; i <= 1; i++) {
      ctx.beginPath(); ctx.moveTo(cx, cy - S * 0.16);
      ctx.quadraticCurveTo(cx + i * S * 0.04, cy - S * 0.22, cx + i * S * 0.06 + S * 0.02, cy - S * 0.25); ctx.stroke();
    }
    ctx.fillStyle = bg;
    ctx.beginPath(); ctx.arc(cx + S * 0.012, cy - S * 0.135, S * 0.008, 0, TAU); ctx.fill();
    ctx.fillStyle = sun;
    ctx.beginPath(); ctx.moveTo(cx + S * 0.035, cy - S * 0.14); ctx.lineTo(cx + S * 0.075, cy - S * 0.125); ctx.lineTo(cx + S * 0.035, cy - S * 0.115); ctx.fill();
    // embers
    for (let i = 0; i < 24; i++) {
      const x = r() * w, y = r() * h, rad = 0.8 + r() * S / 200;
      ctx.fillStyle = rgba(tip, 0.3 + r() * 0.6);
      ctx.beginPath(); ctx.arc(x, y, rad, 0, TAU); ctx.fill();
    }
  };

  P.yueying = (ctx, w, h, r, look) => {
    const [sky, water, moon, hill] = [
      ['#0E1630', '#08101F', '#F4F1E6', '#050913'],
      ['#1B1030', '#0C0718', '#FFE2B8', '#07040C'],
      ['#0B2226', '#051316', '#E4FFF4', '#020909'],
      ['#25161A', '#120A0C', '#FFD0C4', '#090405'],
    ][look];
    const horizon = h * (0.6 + r() * 0.08);
    ctx.fillStyle = vgrad(ctx, 0, horizon, [sky, mix(sky, moon, 0.18)]);
    ctx.fillRect(0, 0, w, horizon);
    ctx.fillStyle = vgrad(ctx, horizon, h, [mix(water, moon, 0.12), water]);
    ctx.fillRect(0, horizon, w, h - horizon);
    const mx = w * (0.3 + r() * 0.4), my = horizon * (0.35 + r() * 0.2), mr = Math.min(w, h) * (0.14 + r() * 0.05);
    glow(ctx, mx, my, mr * 3.2, moon, 0.35);
    ctx.fillStyle = moon;
    ctx.beginPath(); ctx.arc(mx, my, mr, 0, TAU); ctx.fill();
    for (let i = 0; i < 5; i++) {
      ctx.fillStyle = 'rgba(120,120,140,0.12)';
      ctx.beginPath(); ctx.arc(mx + (r() - 0.5) * mr * 1.2, my + (r() - 0.5) * mr * 1.2, mr * (0.08 + r() * 0.16), 0, TAU); ctx.fill();
    }
    // hills on the horizon
    const f = wave(r, 4);
    ctx.fillStyle = hill;
    ctx.beginPath(); ctx.moveTo(0, horizon);
    // Where the wave falls below -0.3 the hill is cut off at the horizon, so it does not dip into
    // the water.
    for (let x = 0; x <= w; x += 4) ctx.lineTo(x, horizon - Math.max(0, f(x / w) + 0.3) * h * 0.06);
    ctx.lineTo(w, horizon); ctx.closePath(); ctx.fill();
    // the reflection: broken bright lines under the moon
    for (let y = horizon + 4; y < h; y += Math.max(3, h / 110)) {
      // t runs from 0 at the horizon to 1 at the bottom edge: the bars tend to grow wider and
      // fainter on the way down.
      const t = (y - horizon) / (h - horizon);
      const half = mr * (0.7 + t * 1.6) * (0.6 + r() * 0.6);
      ctx.fillStyle = rgba(moon, 0.55 * (1 - t * 0.7) * (0.5 + r() * 0.5));
      ctx.fillRect(mx - half + (r() - 0.5) * mr * 0.4, y, half * 2 * (0.4 + r() * 0.6), Math.max(1, h / 300));
    }
    // a plum branch from a corner
    const fromLeft = r() < 0.5;
    ctx.strokeStyle = hill; ctx.lineCap = 'round';
    const bx = fromLeft ? -10 : w + 10, by = h * (0.05 + r() * 0.15);
    const pts = [[bx, by]];
    let x = bx, y = by;
    for (let i = 0; i < 5; i++) {
      x += (fromLeft ? 1 : -1) * w * (0.08 + r() * 0.07);
      y += h * (r() - 0.35) * 0.08;
      pts.push([x, y]);
    }
    for (let i = 1; i < pts.length; i++) {
      // Thins towards the tip: with six points the factor goes from 5/6 to 1/6, but the line is
      // never under 1.5 pixels.
      ctx.lineWidth = Math.max(1.5, w * 0.025 * (1 - i / pts.length));
      ctx.beginPath(); ctx.moveTo(pts[i - 1][0], pts[i - 1][1]); ctx.lineTo(pts[i][0], pts[i][1]); ctx.stroke();
    }
    // Blossoms start at the second point, as the first lies outside the picture.
    for (let i = 1; i < pts.length; i++) {
      const [px, py] = pts[i];
      const br = Math.min(w, h) * 0.018;
      ctx.fillStyle = mix(moon, '#FF9FB2', 0.55);
      for (let k = 0; k < 5; k++) {
        const a = k / 5 * TAU;
        ctx.beginPath(); ctx.arc(px + Math.cos(a) * br, py + Math.sin(a) * br, br * 0.8, 0, TAU); ctx.fill();
      }
      ctx.fillStyle = moon;
      ctx.beginPath(); ctx.arc(px, py, br * 0.45, 0, TAU); ctx.fill();
    }
  };

  // A collectible's finish: vignette and a thin inner frame.
  const finish = (ctx, w, h, frame) => {
    // Clear up to 0.35 of the short side from the centre, then darker to 0.6 of the diagonal. The
    // corners lie at 0.5 of the diagonal, so they stay a little lighter than the last stop.
    const g = ctx.createRadialGradient(w / 2, h / 2, Math.min(w, h) * 0.35, w / 2, h / 2, Math.hypot(w, h) * 0.6);
    g.addColorStop(0, 'rgba(0,0,0,0)'); g.addColorStop(1, 'rgba(0,0,0,0.45)');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
    if (frame) {
      // The margin is a whole number (20 for a width of 560), and the half pixel added to it puts
      // the line's middle on a pixel's centre, which keeps a thin frame sharp.
      const m = Math.round(Math.min(w, h) * 0.035);
      ctx.strokeStyle = 'rgba(255,236,190,0.45)'; ctx.lineWidth = Math.max(1, Math.min(w, h) / 300);
      ctx.strokeRect(m + 0.5, m + 0.5, w - 2 * m - 1, h - 2 * m - 1);
    }
  };

  // Setting the canvas width resets the context, so line caps, fonts and transforms left by an
  // earlier painter do not carry over. The generator is made anew from the seed, so a picture does
  // not depend on those painted before it. The finish goes on last, over the painting.
  globalThis.paintArt = (series, w, h, seed, look, deer, frame = true) => {
    const canvas = globalThis.document.getElementById('c');
    canvas.width = w; canvas.height = h;
    const ctx = canvas.getContext('2d');
    ctx.clearRect(0, 0, w, h);
    P[series](ctx, w, h, makeRng(seed), look, deer);
    finish(ctx, w, h, frame);
  };
}

/**
 * Sends the painters along as source text and runs them as the page loads, which defines
 * `paintArt` there. The canvas has the id that `paintArt` looks up.
 */
const ART_PAGE = (w, h) => page(`<canvas id="c" width="${w}" height="${h}"></canvas><script>(${installPainters.toString()})();</script>`, { width: w, height: h, background: '#000' });

/** Paints each job's artwork on a page of the given size and hands the PNG buffer to `save`. */
async function paintAll(w, h, jobs, save) {
  const p = await pageFor(1);
  await p.setViewportSize({ width: w, height: h });
  await p.setContent(ART_PAGE(w, h), { waitUntil: 'load' });
  // Canvas text uses the fonts ready at that moment, so the face is asked for beforehand with the
  // two characters that the mozhu seal writes. A change of those characters belongs in both
  // places.
  await p.evaluate(() => globalThis.document.fonts.load("700 40px 'Noto Serif CJK SC'", '墨竹'));
  // The jobs share one canvas, so they run in turn: the screenshot of one is taken before the next
  // is painted.
  for (const job of jobs) {
    await p.evaluate(([s, ww, hh, seed, look, deer, frame]) => globalThis.paintArt(s, ww, hh, seed, look, deer, frame),
      [job.series, w, h, job.seed, job.look, DEER, job.frame ?? true]);
    const png = await p.screenshot({ type: 'png', clip: { x: 0, y: 0, width: w, height: h } });
    await save(job, png);
  }
}

export async function drawLots() {
  const jobs = SERIES.map((s) => ({ series: s.key, seed: 1000 + s.id * 7919, look: 0, id: s.id }));
  // Painted large, saved at what a trading-hall card needs on a sharp phone screen (about 150 points wide).
  await paintAll(560, 620, jobs, (job, png) => saveWebp(png, join(MEDIA, 'lots', `${job.id}.webp`), { quality: 75, resize: '420x465' }));
}

export async function drawPieces() {
  const jobs = [];
  for (const s of SERIES) {
    // Piece 6 of series 3 gets seed 300009 + 46302 = 346311 and look 1, and is saved as `3-6.jpg`.
    // Numbers 13 to 16 have look 3, so sixteen is as far as the four palettes reach.
    for (let n = 1; n <= 16; n++) {
      // four colourings, four pieces each: the sets of four that the collection exchanges together
      jobs.push({ series: s.key, seed: s.id * 100003 + n * 7717, look: Math.floor((n - 1) / 4), id: `${s.id}-${n}` });
    }
  }
  await paintAll(300, 300, jobs, (job, png) => saveJpg(png, join(MEDIA, 'pieces', `${job.id}.jpg`), { quality: 80, maxKB: 24 }));
}

export async function drawAvatars() {
  // Abstract member avatars: concentric blobs on a colour field, safe to crop to a circle.
  const fields = [
    ['#20BE8C', '#0F5F49', '#BFF5E2'], ['#57ACFD', '#1E4C85', '#D6ECFF'], ['#F08FB5', '#7A2E52', '#FFE1EC'],
    ['#F5C26B', '#7A5418', '#FFF1D2'], ['#8E7CF0', '#3A2E80', '#E4DEFF'], ['#F0605D', '#7A1F1D', '#FFDAD9'],
  ];
  for (let i = 0; i < fields.length; i++) {
    const [main, deep, light] = fields[i];
    // One generator per avatar, so a change to one leaves the others as they are. The blobs take
    // their numbers before the arcs do.
    const r = rng(4242 + i * 97);
    const blobs = Array.from({ length: 3 }, (_, k) => {
      // Radii of 34, 25 and 16, largest first, so the smaller ones lie on top. A centre lies
      // between 35 and 65, so even the largest blob stays inside the field of 100.
      const cx = 50 + (r() - 0.5) * 30, cy = 50 + (r() - 0.5) * 30, rad = 34 - k * 9;
      return `<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${rad}" fill="${[main, light, deep][k]}" opacity="${[0.9, 0.75, 0.9][k]}"/>`;
    }).join('');
    const arcs = Array.from({ length: 3 }, (_, k) => `<path d="M${10 + k * 6} ${78 - k * 4} Q50 ${56 + r() * 20} ${90 - k * 5} ${70 + k * 5}" fill="none" stroke="${light}" stroke-width="2" stroke-linecap="round" opacity="${0.7 - k * 0.15}"/>`).join('');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 100 100">
      <defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${deep}"/><stop offset="1" stop-color="${C.bgDeeper}"/></linearGradient></defs>
      <rect width="100" height="100" fill="url(#b)"/>${blobs}${arcs}</svg>`;
    const png = await shoot(page(svg, { width: 160, height: 160 }), { width: 160, height: 160, transparent: false, scale: 1 });
    savePng(png, join(MEDIA, 'avatars', `${i + 1}.png`), { colors: 64 });
  }
}

const BANNERS = [
  { series: 'qingshan', seed: 31, look: 0, title: '数字艺术 藏于云织鹿', sub: '会员专享 · 链上存证 · 安全交易', tag: '平台上线' },
  { series: 'zhuque', seed: 77, look: 0, title: '八大系列 限量发行', sub: '青山 流云 鹿鸣 星河 锦鲤 墨竹 朱雀 月影', tag: '新品首发' },
  { series: 'luming', seed: 58, look: 2, title: '邀请好友 一起收藏', sub: '分享邀请码，共建云织鹿社区', tag: '邀请有礼' },
];

export async function drawBanners() {
  const W = 750, H = 380;
  const arts = [];
  // The paintings are finished first and kept as base64, so the banner page can carry them in its
  // markup. `i` files each under its banner, and the inner frame is left off because the banner
  // crops the painting and fades its left side.
  await paintAll(560, 620, BANNERS.map((b, i) => ({ ...b, i, frame: false })), (job, png) => { arts[job.i] = png.toString('base64'); });
  for (let i = 0; i < BANNERS.length; i++) {
    // The painting of 560 by 620 is shown 420 wide and so 465 high; it is moved up by 43 pixels
    // ((465 - 380) / 2, rounded) to crop top and bottom alike. It begins at x = 330, and the shade
    // stays opaque up to 46% of 750, or 345, which hides its left edge.
    const b = BANNERS[i];
    const html = page(`
      <div class="b">
        <div class="art" style="background-image:url(data:image/png;base64,${arts[i]})"></div>
        <div class="shade"></div>
        <svg class="weave" width="${W}" height="${H}">${[0, 1, 2, 3, 4, 5].map((k) => `<path d="M-10 ${300 + k * 14} C150 ${230 + k * 10} 300 ${360 - k * 6} 520 ${280 + k * 12}" fill="none" stroke="${C.accent}" stroke-width="1.2" opacity="${0.28 - k * 0.04}"/>`).join('')}</svg>
        <div class="copy">
          <div class="tag">${esc(b.tag)}</div>
          <div class="title">${esc(b.title)}</div>
          <div class="sub">${esc(b.sub)}</div>
          <div class="brand"><svg viewBox="0 0 120 120" width="34" height="34">${deerMark({ width: 6, eyes: C.bgDeeper })}</svg><span>云织鹿</span></div>
        </div>
      </div>`, {
      width: W, height: H, background: C.bg,
      css: `
        .b{position:relative;width:${W}px;height:${H}px;overflow:hidden;background:${C.bgDeep};}
        .art{position:absolute;right:0;top:-${Math.round((620 * 420 / 560 - H) / 2)}px;width:420px;height:${Math.round(620 * 420 / 560)}px;background-size:cover;}
        .shade{position:absolute;inset:0;background:linear-gradient(90deg,${C.bgDeeper} 0%,${C.bgDeeper} 46%,rgba(34,34,46,0.75) 60%,rgba(34,34,46,0) 88%);}
        .copy{position:absolute;left:48px;top:0;bottom:0;display:flex;flex-direction:column;justify-content:center;width:470px;}
        .tag{align-self:flex-start;font-size:20px;color:${C.bgDeeper};background:${C.accent};border-radius:20px;padding:4px 16px;margin-bottom:18px;font-weight:700;}
        .weave{position:absolute;left:0;top:0;}
        .title{white-space:nowrap;font-size:46px;font-weight:700;color:#fff;letter-spacing:2px;line-height:1.25;text-shadow:0 2px 8px rgba(0,0,0,0.5);}
        .sub{white-space:nowrap;font-size:21px;color:${C.textDim};margin-top:14px;line-height:1.5;}
        .brand{display:flex;align-items:center;margin-top:30px;font-size:20px;color:${C.accent};letter-spacing:4px;font-weight:700;}
        .brand svg{margin-right:8px;}`,
    });
    const png = await shoot(html, { width: W, height: H, transparent: false });
    saveJpg(png, join(MEDIA, 'banners', `${i + 1}.jpg`), { quality: 82, maxKB: 80 });
  }
}
