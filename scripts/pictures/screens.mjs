// Pictures that show the app itself: the trade tutorial's mock screens, the novice guide's banner,
// the about page's three pictures and the help centre's illustrated guide.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { C, CLIENT, MEDIA, deerMark, curl, esc, page, shoot, savePng, saveJpg } from './lib.mjs';
import { tabIcon } from './brand.mjs';

/**
 * Reads a file below MEDIA and returns it as a base64 data URL. shoot() hands the page over as a
 * string through setContent, so a relative path in the markup would have no folder to resolve
 * against. Embedding the bytes also means that the picture needs no server. A missing file makes
 * readFileSync throw and stops the drawing instead of leaving a blank tile.
 */
const media = (path) => `data:image/jpeg;base64,${readFileSync(join(MEDIA, path)).toString('base64')}`;

// ---- small inline icons (24 grid, drawn with currentColor) ----
const icon = (body, size = 16, extra = '') => `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" ${extra}>${body}</svg>`;
/**
 * Each entry is a function of the size, so one shape can serve at 13 px in a card and at 74 px on
 * a veil. Called without a size, it passes undefined on, and icon() falls back to 16. The strokes
 * use currentColor, so the colour comes from the CSS color of the element around the icon.
 */
const I = {
  back: (s) => icon('<path d="M15 5 L8 12 L15 19"/>', s),
  bag: (s) => icon('<path d="M9 4 H15 L13.5 7.5 H10.5 Z"/><path d="M10.5 7.5 C5 10 4 20 12 20 C20 20 19 10 13.5 7.5"/><path d="M10 14 H14 M12 12 V17"/>', s),
  star: (s) => icon('<path d="M12 3.5 L14.6 9 L20.5 9.6 L16 13.6 L17.3 19.5 L12 16.5 L6.7 19.5 L8 13.6 L3.5 9.6 L9.4 9 Z"/>', s),
  clock: (s) => icon('<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5 V12 L15 14"/>', s),
  phone: (s) => icon('<path d="M6.5 3.5 H9.5 L11 8 L9 9.5 C10 12 12 14 14.5 15 L16 13 L20.5 14.5 V17.5 C20.5 19 19 20.5 17.5 20.5 C10 20 4 14 3.5 6.5 C3.5 5 5 3.5 6.5 3.5 Z"/>', s),
  // The dot sets its own fill because icon() turns filling off for the whole svg.
  question: (s) => icon('<circle cx="12" cy="12" r="9"/><path d="M9.5 9.5 C9.5 6.5 14.5 6.5 14.5 9.5 C14.5 11.5 12 11.5 12 14"/><circle cx="12" cy="17" r="0.6" fill="currentColor"/>', s),
  check: (s) => icon('<circle cx="12" cy="12" r="9"/><path d="M8 12.5 L11 15.5 L16.5 9.5"/>', s),
  bell: (s) => icon('<path d="M6 16 V11 C6 7.5 8.5 5 12 5 C15.5 5 18 7.5 18 11 V16 L19.5 17.5 H4.5 Z"/><path d="M10 20 H14"/>', s),
  eye: (s) => icon('<path d="M2.5 12 C5 7 8.5 5 12 5 C15.5 5 19 7 21.5 12 C19 17 15.5 19 12 19 C8.5 19 5 17 2.5 12 Z"/><circle cx="12" cy="12" r="3"/>', s),
  plus: (s) => icon('<path d="M12 5 V19 M5 12 H19"/>', s),
  card: (s) => icon('<rect x="3" y="6" width="18" height="13" rx="2"/><path d="M3 10 H21 M6.5 15 H10"/>', s),
  wechat: (s) => icon('<path d="M9.5 5 C5.5 5 3 7.5 3 10.5 C3 12.3 4 13.8 5.5 14.8 L5 17 L7.5 15.7 C8.2 15.9 8.8 16 9.5 16"/><path d="M21 14.5 C21 11.9 18.5 10 15.5 10 C12.5 10 10 11.9 10 14.5 C10 17.1 12.5 19 15.5 19 C16.1 19 16.7 18.9 17.2 18.8 L19.5 20 L19 17.9 C20.2 17 21 15.8 21 14.5 Z"/>', s),
  alipay: (s) => icon('<rect x="3.5" y="3.5" width="17" height="17" rx="4"/><path d="M7 8.5 H17 M12 6.5 V12 M8.5 11.5 H15.5 C15 14.5 12 17.5 7.5 18 M10.5 14 C13 15.5 15.5 16.8 18 17.5"/>', s),
  copy: (s) => icon('<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8 V5.5 C16 4.7 15.3 4 14.5 4 H5.5 C4.7 4 4 4.7 4 5.5 V14.5 C4 15.3 4.7 16 5.5 16 H8"/>', s),
};

// ---- the phone frame: 375 by 652 points, drawn at twice that (the tutorial shows 460 x 800) ----
const PW = 375, PH = 652;

/**
 * The stacking order matters here: toast 17, ring 18, tap 19 and caption 20 lie above the dialog
 * and the panel, which use 10. The marks therefore stay bright over the dark mask. The -25px
 * margins of .tap centre its 50 px box on the given point, which works because page() sets
 * box-sizing to border-box, so the 3 px border counts inside the 50.
 */
const PHONE_CSS = `
  .phone{position:relative;width:${PW}px;height:${PH}px;overflow:hidden;background:${C.bg};font-size:13px;}
  .status{height:22px;display:flex;align-items:center;justify-content:space-between;padding:0 16px;font-size:12px;font-weight:700;color:#fff;}
  .status .bat{width:22px;height:10px;border:1.5px solid #fff;border-radius:3px;position:relative;}
  .status .bat::after{content:'';position:absolute;left:1.5px;top:1.5px;width:13px;height:4px;background:#fff;border-radius:1px;}
  .status .sig{display:flex;align-items:flex-end;gap:2px;margin-right:6px;}
  .status .sig i{display:block;width:3px;background:#fff;border-radius:1px;}
  .nav{height:44px;display:flex;align-items:center;justify-content:center;position:relative;font-size:16px;font-weight:500;color:#fff;}
  .nav .bk{position:absolute;left:10px;top:12px;color:#fff;}
  .tabbar{position:absolute;left:0;right:0;bottom:0;height:50px;background:${C.bg};border-top:1px solid rgba(0,0,0,0.4);display:flex;}
  .tabbar div{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;font-size:10px;color:${C.grey};gap:1px;}
  .tabbar div.on{color:${C.accent};}
  .mask{position:absolute;inset:0;background:rgba(0,0,0,0.55);}
  .pill{display:inline-block;font-size:11px;line-height:20px;padding:0 9px;border-radius:11px;border:1px solid ${C.accent};color:${C.accent};margin-left:6px;}
  .pill.fill{background:${C.accent};color:#fff;}
  .caption{position:absolute;left:12px;right:12px;background:${C.accent};color:#fff;font-size:15px;font-weight:700;line-height:1.45;padding:10px 14px 10px 12px;border-radius:12px;box-shadow:0 8px 22px rgba(0,0,0,0.5);display:flex;align-items:center;gap:10px;z-index:20;}
  .caption b{flex:none;width:26px;height:26px;border-radius:13px;background:#fff;color:${C.accentDeep};font-size:15px;display:flex;align-items:center;justify-content:center;}
  .tap{position:absolute;width:50px;height:50px;margin:-25px 0 0 -25px;border-radius:50%;border:3px solid #fff;background:rgba(255,255,255,0.1);box-shadow:0 0 0 6px rgba(32,190,140,0.45),0 0 18px rgba(0,0,0,0.5);z-index:19;pointer-events:none;}
  .ring{position:absolute;border:2px dashed #fff;border-radius:12px;z-index:18;box-shadow:0 0 0 3px rgba(32,190,140,0.35);}
  .toast{position:absolute;left:50%;top:46%;transform:translateX(-50%);background:rgba(0,0,0,0.78);color:#fff;padding:10px 16px;border-radius:8px;font-size:13px;white-space:nowrap;z-index:17;}
  .grey{filter:grayscale(1);}
`;

/**
 * The time is a fixed text, so a redraw does not change the picture. The signal bars get their
 * rising heights inline, while the battery's charge is the ::after box in PHONE_CSS.
 */
function statusBar() {
  return `<div class="status"><span>9:41</span><span style="display:flex;align-items:center"><span class="sig"><i style="height:4px"></i><i style="height:6px"></i><i style="height:8px"></i><i style="height:10px"></i></span><span class="bat"></span></span></div>`;
}

/**
 * The selected key has to be one of the four listed here, otherwise no tab lights up. With ringTab
 * set, the selected tab also gets data-ring. Its box reaches the phone's lower edge at 652, so the
 * placing script limits the ring's bottom to 649 instead of 656, and the dashed line stays inside
 * the frame, which hides overflow.
 */
function tabBar(selected, ringTab) {
  const items = [['home', '首页'], ['trade', '交易'], ['collection', '收藏'], ['me', '我的']];
  return `<div class="tabbar">${items.map(([k, t]) => `<div class="${k === selected ? 'on' : ''}"${ringTab && k === selected ? ' data-ring' : ''}>${tabIcon(k, k === selected ? C.accent : C.grey, 24)}<span>${t}</span></div>`).join('')}</div>`;
}

/**
 * Builds one phone screen from back to front: header, body, tab bar, overlay, marks. The overlay
 * follows the tab bar so that a mask darkens the bar too. Only the title is escaped here; body,
 * overlay and marks are inserted as markup, so callers escape their own text. Leaving out the
 * title drops the navigation row, and leaving out tab drops the tab bar.
 */
function phone({ title, back = false, bar = C.bg, tab, ringTab = false, body, overlay = '', marks = '' }) {
  const head = `<div style="background:${bar}">${statusBar()}${title ? `<div class="nav">${back ? `<span class="bk">${I.back(20)}</span>` : ''}${esc(title)}</div>` : ''}</div>`;
  // The script stands after the closing tag of the phone because it runs as soon as it is parsed
  // and must find the marked elements already laid out. PLACE_MARKS is declared further down,
  // which works since phone() is not called until the module has finished loading.
  return `<div class="phone">${head}${body}${tab ? tabBar(tab, ringTab) : ''}${overlay}${marks}</div>${PLACE_MARKS}`;
}

// Rings go around the elements marked data-ring, tap marks on the centre of those marked data-tap.
const PLACE_MARKS = `<script>{
  const phoneBox = document.querySelector('.phone');
  for (const el of document.querySelectorAll('[data-ring]')) {
    const r = el.getBoundingClientRect(), pad = 4, d = document.createElement('div');
    d.className = 'ring';
    const top = r.top - pad, bottom = Math.min(r.bottom + pad, ${PH} - 3);
    Object.assign(d.style, { left: (r.left - pad) + 'px', top: top + 'px', width: (r.width + pad * 2) + 'px', height: (bottom - top) + 'px' });
    phoneBox.appendChild(d);
  }
  for (const el of document.querySelectorAll('[data-tap]')) {
    const r = el.getBoundingClientRect(), d = document.createElement('div');
    d.className = 'tap';
    // on a wide button the finger rests near its right end, so that its text stays readable
    Object.assign(d.style, { left: (r.left + r.width * (r.width > 120 ? 0.9 : 0.5)) + 'px', top: (r.top + r.height / 2) + 'px' });
    phoneBox.appendChild(d);
  }
}</script>`;

/**
 * The top value is set by hand in pixels from the phone's upper edge, and nothing checks for
 * overlap. One line of text gives a box of 46 px (the 26 px badge plus 20 px padding), two lines
 * give 63.5 px (2 x 21.75 plus 20). A longer text may therefore need a smaller top.
 */
function caption(step, text, top) {
  return `<div class="caption" style="top:${top}px"><b>${step}</b><span>${esc(text)}</span></div>`;
}

// ---- the trading hall, reused by three steps ----
const LOTS = [
  { id: 1, title: '青山如黛', price: '200', price2: '400', ret: '5.00' },
  { id: 2, title: '流云织锦', price: '400', price2: '800', ret: '8.00' },
  { id: 3, title: '鹿鸣春野', price: '800', price2: '1500', ret: '12.00' },
  { id: 4, title: '星河入梦', price: '1500', price2: '3000', ret: '20.00' },
  { id: 5, title: '锦鲤迎福', price: '300', price2: '600', ret: '6.00' },
  { id: 6, title: '墨竹清风', price: '600', price2: '1200', ret: '10.00' },
];
/**
 * Frame colours of the first four cards, by position. hallBody() tests for i < 4 before it reads
 * this list, so a change in length must be made in both places.
 */
const FRAMES = ['#20BE8C', '#57ACFD', '#F08FB5', '#F5C26B'];

/**
 * Two cards share a row: the phone's 375 px less 2 x 14 padding leave 347, and 2 x 168 take 336,
 * so the remaining 11 px form the gap and a third card wraps. The six cards make three rows, which
 * are taller than the phone; the last row runs behind the tab bar and is cut by the frame.
 */
const HALL_CSS = `
  .hallhead{display:flex;align-items:center;justify-content:space-between;padding:8px 14px 10px;}
  .hallhead h3{margin:0;font-size:17px;color:#fff;}
  .cards{display:flex;flex-wrap:wrap;justify-content:space-between;padding:0 14px;}
  .card{width:168px;margin-bottom:12px;background:${C.panel};border-radius:10px;overflow:hidden;position:relative;}
  .card .img{height:155px;margin:7px 7px 0;border-radius:7px;background-size:cover;background-position:center;position:relative;overflow:hidden;}
  .card .t{font-weight:700;color:#fff;font-size:14px;padding:6px 10px 2px;}
  .card .m{display:flex;justify-content:space-between;padding:0 10px 8px;font-size:12px;color:${C.textDim};}
  .card .m span{display:flex;align-items:center;gap:3px;}
  .card .veil{position:absolute;inset:0;background:rgba(0,0,0,0.55);display:flex;flex-direction:column;align-items:center;justify-content:center;}
  .card .badge{width:62px;height:62px;border-radius:50%;background:rgba(32,190,140,0.9);color:#fff;font-weight:700;font-size:13px;display:flex;align-items:center;justify-content:center;box-shadow:0 0 0 5px rgba(32,190,140,0.3);}
  .card .cd{color:#fff;font-size:13px;margin-top:9px;font-variant-numeric:tabular-nums;}
  .card .ribbon{position:absolute;right:-26px;top:12px;transform:rotate(45deg);background:${C.gold};color:#3a2a00;font-size:11px;font-weight:700;padding:2px 28px;}
`;

/**
 * Draws the trading hall in the state a step needs. buying, ribbon, ringCard and the entries of
 * grey are positions in LOTS counted from 0, not lot ids, and the default -1 matches no card.
 * ringPill has an effect only together with activate, since the pill it marks is otherwise left
 * out.
 */
function hallBody({ activate = true, buying = -1, grey = [], ribbon = -1, ringPill = false, ringCard = -1 } = {}) {
  // The first card shows its lower price and the others their price2, so card 0 reads 200 and card
  // 1 reads 800. The veil sits inside the image box and covers just the picture, while the ribbon
  // is a child of the card, whose hidden overflow trims the rotated ends.
  const cards = LOTS.map((lot, i) => `
    <div class="card${grey.includes(i) ? ' grey' : ''}"${ringCard === i ? ' data-ring' : ''} style="${i < 4 ? `box-shadow:inset 0 0 0 2px ${FRAMES[i]};` : ''}">
      <div class="img" style="background-image:url(${media(`lots/${lot.id}.webp`)})">
        ${buying === i ? '<div class="veil"><div class="badge">买入中</div><div class="cd">12:45</div></div>' : ''}
      </div>
      ${ribbon === i ? '<div class="ribbon">新开启</div>' : ''}
      <div class="t">${lot.title}</div>
      <div class="m"><span style="color:${C.gold}">${I.bag(13)}${i === 0 ? lot.price : lot.price2}</span><span>${I.star(13)}${lot.ret}</span></div>
    </div>`).join('');
  // The activation pill is dropped in the later steps, because they show the hall after the
  // membership has been opened.
  return `<div class="hallhead"><h3>NFT藏品</h3><div><span class="pill">交易教程</span><span class="pill">鹿币转赠</span>${activate ? `<span class="pill fill"${ringPill ? ' data-ring' : ''}>激活</span>` : ''}</div></div>
    <div class="cards">${cards}</div>`;
}

/**
 * The accent colour of the confirm button comes from the div+div rule, so the order of the two
 * buttons in the markup decides which one is highlighted.
 */
const DIALOG_CSS = `
  .dialog{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);width:300px;background:#fff;border-radius:16px;overflow:hidden;color:#323233;text-align:center;z-index:10;}
  .dialog h4{margin:26px 0 8px;font-size:16px;}
  .dialog p{margin:0 24px 24px;color:#646566;font-size:14px;}
  .dialog .btns{display:flex;border-top:1px solid #ebedf0;}
  .dialog .btns div{flex:1;line-height:48px;font-size:16px;}
  .dialog .btns div+div{border-left:1px solid #ebedf0;color:${C.accent};font-weight:500;}
`;
/**
 * The confirm button is about half of the 300 px dialog, so roughly 150 px wide. That is above the
 * 120 px limit in the placing script, which therefore puts the tap mark at 90 percent of the
 * width, some 135 px from the button's left edge, and leaves the label readable.
 */
const dialog = (title, text) => `<div class="dialog"><h4>${esc(title)}</h4><p>${esc(text)}</p><div class="btns"><div>取消</div><div data-tap>确认</div></div></div>`;

// ---- step screens ----
function stepActivate() {
  // The tab and the activation pill lie under the mask and are dimmed, but their rings are
  // appended to the phone with a higher z-index and stay bright. The caption has one line, so from
  // 540 it ends at 586, clear of the ring around the tab, which starts near 599. A second line
  // would run into that ring.
  return phone({
    title: '交易', tab: 'trade', ringTab: true, body: hallBody({ ringPill: true }),
    overlay: `<div class="mask"></div>${dialog('是否激活', '激活需50鹿币')}`,
    marks: caption(1, '点击「交易」，再点击「激活」开通会员', 540),
  });
}

/**
 * The grid is 210 px wide and its tiles 50 px, so four fit in a row and a fifth wraps. The veil is
 * laid over the whole grid and needs the grid's position:relative to stay within it.
 */
const PANEL_CSS = `
  .panel{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);width:300px;background:${C.panel};border-radius:14px;padding:16px 18px 18px;z-index:10;}
  .panel h4{margin:0 0 12px;text-align:center;color:#fff;font-size:16px;}
  .grid{width:210px;height:210px;margin:0 auto;display:flex;flex-wrap:wrap;position:relative;border-radius:8px;overflow:hidden;}
  .grid i{display:block;width:50px;height:50px;background-size:cover;}
  .grid .veil{position:absolute;inset:0;background:rgba(20,20,30,0.82);display:flex;align-items:center;justify-content:center;color:#fff;}
  .row{display:flex;align-items:center;gap:4px;color:${C.textDim};font-size:13px;margin-top:10px;}
  .row em{font-style:normal;color:${C.accent};font-weight:700;}
  .pay{text-align:center;margin-top:12px;color:${C.textDim};font-size:12px;}
  .pay div{color:${C.gold};font-size:22px;font-weight:700;margin-top:2px;}
  .pbtns{display:flex;gap:12px;margin-top:14px;}
  .pbtns div{flex:1;text-align:center;line-height:38px;border-radius:19px;font-size:15px;}
`;

/**
 * Shows the purchase panel for the second lot. The range of 400 to 800 and the value 8.00 repeat
 * the figures of LOTS[1] as plain text, so a change there has to be made here as well.
 */
function stepBuy() {
  // The piece files are counted from 1, hence i + 1: the eight tiles load 2-1.jpg to 2-8.jpg and
  // fill two rows of four.
  const tiles = Array.from({ length: 8 }, (_, i) => `<i style="background-image:url(${media(`pieces/2-${i + 1}.jpg`)})"></i>`).join('');
  // The panel has 264 px inside its padding; less the 12 px gap, each button gets 126 px. This is
  // just above the 120 px limit of the placing script, so the tap mark goes about 113 px into the
  // buy button. A slightly narrower panel would move the mark to the middle, on top of the label.
  // The caption stands at 62, at the lower edge of the header, to keep away from the centred
  // panel.
  return phone({
    title: '交易', tab: 'trade', body: hallBody({ activate: false }),
    overlay: `<div class="mask"></div><div class="panel">
      <h4>藏品信息</h4>
      <div class="grid">${tiles}<div class="veil">${I.question(74)}</div></div>
      <div class="row">涨幅比例：<em>6%</em></div>
      <div class="row" style="color:${C.grey}">${I.question(14)}<span style="color:${C.textDim}">可获创意值：<em>8.00</em></span></div>
      <div class="pay">预计支付<div>￥400~800</div></div>
      <div class="pbtns"><div style="background:${C.panelLight};color:${C.textDim}">取消</div><div data-tap style="background:${C.accent};color:#fff;font-weight:700">买入</div></div>
    </div>`,
    marks: caption(2, '激活后选择价格区间，点击「买入」', 62),
  });
}

/**
 * Marks the same card as being bought and as ringed, so both numbers have to change together.
 */
function stepWait() {
  // The inline left:104px replaces the centring value from PHONE_CSS, but the translateX(-50%)
  // still applies, so 104 is the middle of the toast. It lands over the left card, which spans 14
  // to 182, and leaves the badge and countdown on the right card, which starts at 193, uncovered.
  return phone({
    title: '交易', tab: 'trade', body: hallBody({ activate: false, buying: 1, ringCard: 1 }),
    overlay: '',
    marks: `${caption(3, '「买入中」请耐心等待，买入成功后系统自动匹配卖家', 536)}<div class="toast" style="top:200px;left:104px">买入申请已提交</div>`,
  });
}

/**
 * The heading line and the order rows share one grid template, which keeps the columns aligned.
 * Each row must supply five cells for that, so even an empty action is written as an empty span.
 */
const ORDER_CSS = `
  .ohead{margin:6px 14px 10px;padding:14px 16px;border-radius:12px;background:linear-gradient(120deg,${C.accentDeep},${C.accent});display:flex;justify-content:space-between;align-items:center;}
  .ohead small{display:block;color:rgba(255,255,255,0.8);font-size:12px;}
  .ohead strong{font-size:22px;color:#fff;}
  .ohead .pill{border-color:#fff;color:#fff;}
  .otabs{display:flex;margin:0 14px;border-bottom:1px solid ${C.line};}
  .otabs div{flex:1;text-align:center;line-height:38px;font-size:15px;color:${C.grey};}
  .otabs div.on{color:#fff;font-weight:700;box-shadow:inset 0 -2px 0 ${C.accent};}
  .ocols,.orow{display:grid;grid-template-columns:1.1fr 1.35fr 1fr 0.95fr 0.8fr;margin:0 14px;align-items:center;text-align:center;}
  .ocols{color:${C.grey};font-size:12px;line-height:34px;}
  .orow{background:${C.panel};border-radius:8px;margin-bottom:8px;font-size:12px;color:${C.text};min-height:48px;padding:4px 0;}
  .orow .t{font-weight:700;}
  .orow .d{color:${C.textDim};font-size:11px;line-height:1.3;}
  .orow .go{color:${C.accent};font-weight:700;}
`;

/**
 * Maps the tint names used in the order rows to palette colours. A name that is not listed gives
 * the invalid colour "undefined", which the browser ignores, so the status falls back to the row's
 * text colour.
 */
const STATUS_TINT = { red: C.red, green: C.accent, rose: C.rose };

/**
 * Returns options for phone() rather than markup, so that a step can spread them and add its own
 * caption. No tab is included, and these screens therefore have a back arrow but no tab bar.
 * tabIndex 0 lights the purchase tab, 1 the listing tab.
 */
function orderScreen(tabIndex, rows) {
  // A marked row gets a ring, but the tap mark needs the details action as well. The marked row of
  // the listing screen has a dash in that column and so is ringed without a tap. The cell texts go
  // in unescaped, which suits the fixed strings passed by the two callers.
  const body = `
    <div class="ohead"><div><small>创意值</small><strong>128.00</strong></div><span class="pill">功能待定</span></div>
    <div class="otabs"><div class="${tabIndex === 0 ? 'on' : ''}">买入</div><div class="${tabIndex === 1 ? 'on' : ''}">挂单</div></div>
    <div class="ocols"><span>藏品</span><span>时间</span><span>价格</span><span>状态</span><span>操作</span></div>
    ${rows.map((r) => `<div class="orow"${r.mark ? ' data-ring' : ''}><span class="t">${r.title}</span><span class="d">${r.date}<br>${r.time}</span><span>￥${r.money}</span><span style="color:${STATUS_TINT[r.tint]}">${r.status}</span><span class="go"${r.mark && r.action === '详情' ? ' data-tap' : ''}>${r.action}</span></div>`).join('')}`;
  return { title: '我的订单', back: true, body };
}

/**
 * The first row begins an example that runs through three screens: 586.00 on 2025-06-18 at 10:00
 * is the order that stepPay() opens and stepListed() then offers for resale. Date, time, title and
 * amount have to be kept in step across them.
 */
function stepTrades() {
  const s = orderScreen(0, [
    { title: '流云织锦', date: '2025-06-18', time: '10:00', money: '586.00', status: '待付款', tint: 'red', action: '详情', mark: true },
    { title: '青山如黛', date: '2025-06-17', time: '10:00', money: '312.00', status: '已完成', tint: 'green', action: '' },
    { title: '青山如黛', date: '2025-06-16', time: '11:00', money: '268.00', status: '已完成', tint: 'green', action: '' },
  ]);
  // The caption wraps to two lines and, starting at 560, ends at 623.5. This would cover a tab
  // bar, but the order screens have none.
  return phone({
    ...s,
    marks: caption(4, '买入成功后，在「我的订单」→「买入」中查看交易，点击「详情」', 560),
  });
}

/**
 * The band uses the same blue that stepPay() passes as bar, so the header and the payment notice
 * look like one area. Changing one without the other shows a seam below the title.
 */
const PAY_CSS = `
  .band{background:#0951C1;padding:4px 16px 16px;display:flex;justify-content:space-between;align-items:center;color:#fff;}
  .band .st{display:flex;gap:8px;align-items:center;}
  .band .st b{font-size:18px;display:block;}
  .band .st span{font-size:12px;opacity:0.9;}
  .band .tel{display:flex;flex-direction:column;align-items:center;font-size:11px;gap:2px;}
  .blk{margin:8px 12px 0;background:${C.panel};border-radius:10px;padding:10px 12px;}
  .amt{display:flex;align-items:baseline;justify-content:space-between;}
  .amt strong{font-size:24px;color:#fff;}
  .amt .cp{font-size:11px;color:${C.accent};margin-left:6px;}
  .amt .lab{font-size:12px;color:${C.textDim};}
  .ord{display:flex;justify-content:space-between;}
  .ord p{margin:2px 0;font-size:12px;color:${C.textDim};}
  .ord p em{font-style:normal;color:#fff;}
  .ord .pic{width:60px;height:60px;border-radius:6px;background-size:cover;position:relative;overflow:hidden;}
  .ord .pic i{position:absolute;inset:0;background:rgba(0,0,0,0.6);display:flex;align-items:center;justify-content:center;color:#fff;}
  .tok{font-size:11px;color:${C.grey};word-break:break-all;}
  .methods{display:flex;justify-content:space-around;padding-bottom:8px;border-bottom:1px solid ${C.line};}
  .methods div{display:flex;align-items:center;gap:6px;color:${C.textDim};}
  .radio{width:14px;height:14px;border-radius:50%;border:1.5px solid ${C.grey};display:inline-block;}
  .radio.on{border-color:${C.accent};background:radial-gradient(circle,${C.accent} 0 3.5px,transparent 4px);}
  .acct p{margin:7px 0 0;font-size:12px;color:${C.textDim};display:flex;justify-content:space-between;}
  .acct p em{font-style:normal;color:#fff;}
  .acct p span.c{color:${C.accent};}
  .proof h5{margin:0 0 4px;font-size:14px;color:#fff;}
  .proof .warn{color:${C.red};font-size:11px;line-height:1.4;}
  .proof .shot{margin-top:6px;width:50px;height:50px;border-radius:6px;background:#fff;position:relative;overflow:hidden;}
  .proof .shot div{position:absolute;left:6px;right:6px;height:5px;border-radius:3px;background:#d9dde3;}
  .sure{margin:6px auto 0;width:210px;line-height:34px;border-radius:19px;text-align:center;background:${C.accent};color:#fff;font-weight:700;font-size:15px;}
`;

/**
 * Repeats the marked order of stepTrades(): same amount, date and time, with the 6% increase that
 * the purchase panel shows.
 */
function stepPay() {
  // Five bars stand in for the text of a payment screenshot. They start at 8, 16, 24, 32 and 40 px
  // and are 5 px high, so the last ends at 45 inside the 50 px box. The second one is blue and
  // ends 22 px before the right edge, which makes it 22 px wide instead of 38.
  const shotLines = [8, 16, 24, 32, 40].map((t, i) => `<div style="top:${t}px;${i === 1 ? `background:${C.blue};right:22px` : ''}"></div>`).join('');
  // The ring surrounds the seller's account lines and the tap mark goes on the confirm button.
  // That button is 210 px wide, so the mark sits 189 px in, to the right of its text.
  const body = `
    <div class="band"><div class="st">${I.clock(30)}<div><b>请付款</b><span>请在 28:41 内付款给卖家</span></div></div><div class="tel">${I.phone(20)}电话</div></div>
    <div class="blk"><div class="amt"><div><strong>￥586.00</strong><span class="cp">复制</span></div><span class="lab">可获藏品：</span></div>
      <div class="ord"><div><p>订单：<em>YZL2025061810002</em> <span style="color:${C.accent}">复制</span></p><p>时间：<em>2025-06-18 10:00</em></p><p>增幅：<em>6%</em></p></div>
      <div class="pic" style="background-image:url(${media('pieces/2-3.jpg')})"><i>${I.question(26)}</i></div></div>
      <div class="tok">Token ID：0x7e3a91c4d2f05b68a1e9</div></div>
    <div class="blk"><div class="methods"><div style="color:#1677FF">${I.alipay(22)}<span class="radio on"></span></div><div>${I.card(22)}<span class="radio"></span></div><div style="color:#07C160">${I.wechat(22)}<span class="radio"></span></div></div>
      <div class="acct" data-ring><p><span>卖方姓名:</span><em style="font-weight:700">苏*晴</em></p><p><span>支付宝姓名:</span><span><em>苏*晴</em> <span class="c">复制</span></span></p><p><span>支付宝号码:</span><span><em>138****0002</em> <span class="c">复制</span></span></p></div></div>
    <div class="blk proof"><h5>付款凭证</h5><div class="warn">提醒：付款时出现的姓名和订单收款姓名不一致时请谨慎交易!</div>
      <div class="shot">${shotLines}</div><div class="sure" data-tap>我已确定付款</div></div>`;
  // The screen is full, so the caption is placed as low as it can go: two lines from 588 end at
  // 651.5, half a pixel above the phone's edge at 652. A text that needs a third line would be cut
  // off by the frame.
  return phone({
    title: '支付详情', back: true, bar: '#0951C1', body,
    marks: caption(5, '核对卖方收款账户并付款，上传付款截图后点击「我已确定付款」', 588),
  });
}

/**
 * The prices are those of stepTrades() raised by the 6% shown on the payment screen: 586.00 x 1.06
 * = 621.16 and 312.00 x 1.06 = 330.72. They are typed in, not computed, so a new purchase price
 * needs a new figure here.
 */
function stepListed() {
  const s = orderScreen(1, [
    { title: '流云织锦', date: '2025-06-18', time: '15:20', money: '621.16', status: '挂单中', tint: 'rose', action: '——', mark: true },
    { title: '青山如黛', date: '2025-06-17', time: '11:00', money: '330.72', status: '已完成', tint: 'green', action: '' },
  ]);
  // The marked row has no details action, so the caption points to the ringed row and no tap mark
  // is drawn.
  return phone({
    ...s,
    marks: caption(6, '买入的藏品自动挂单出售，次日匹配买家，可在「挂单」中查看', 560),
  });
}

/**
 * Position 2, the third card, gets both the ribbon and the ring, while the cards after it are
 * turned grey to read as still closed. The grey filter applies to the whole card, so the coloured
 * frame of position 3 loses its colour too.
 */
function stepUnlock() {
  return phone({
    title: '交易', tab: 'trade', body: hallBody({ activate: false, grey: [3, 4, 5], ribbon: 2, ringCard: 2 }),
    marks: `${caption(7, '交易完成后，系统自动开启下一级藏品', 540)}<div class="toast" style="top:200px">订单交易完成</div>`,
  });
}

/**
 * Pairs each output file with the function that draws it. The file numbers do not follow the
 * steps: the third step is written to 8.png, and the fourth to 3.png. The number a reader sees is
 * the one each function gives to caption(), so renaming a file or moving an entry does not
 * renumber the steps.
 */
const TUTORIAL = [
  ['1.png', stepActivate],
  ['2.png', stepBuy],
  ['8.png', stepWait],
  ['3.png', stepTrades],
  ['4.png', stepPay],
  ['5.png', stepListed],
  ['6.png', stepUnlock],
];

/**
 * Needs openBrowser() to have run, because shoot() takes its page from the shared browser. The
 * steps are awaited one by one on purpose: pageFor() keeps a single page per scale, and two
 * drawings at once would replace each other's content.
 */
export async function drawTutorial() {
  for (const [file, make] of TUTORIAL) {
    // Every step gets all the style sheets, whichever screen it shows. Class names are therefore
    // shared between the sheets, and a rule added for one screen can reach another; on equal
    // specificity the later sheet wins.
    const html = page(make(), { width: PW, height: PH, background: C.bg, css: PHONE_CSS + HALL_CSS + DIALOG_CSS + PANEL_CSS + ORDER_CSS + PAY_CSS });
    // At scale 2 the 375 by 652 layout becomes 750 by 1304 pixels. Its proportions match the 460
    // by 800 at which the tutorial shows it, as both ratios are 0.575, so changing PW or PH alone
    // would distort the picture.
    const png = await shoot(html, { width: PW, height: PH, scale: 2, transparent: false });
    // Flat colours dominate these screens, so a palette of 160 entries shrinks the file; the lot
    // photographs in the hall are what needs most of them.
    savePng(png, join(CLIENT, 'jiaocheng', file), { colors: 160 });
  }
}

/**
 * Draws the guide's banner at twice its 375 by 240 layout size. Like the other drawings it expects
 * the browser to be open and overwrites its output file.
 */
export async function drawNoviceBanner() {
  const W = 375, H = 240;
  // Fans out three lot pictures: left is 212, 256 and 300, top is 58, 84 and 58, and the turn is
  // -8, 0 and 8 degrees. With a width of 70 px each overlaps the next by 26, and the last ends at
  // 370, just inside the banner's 375 before its rotation.
  const thumbs = [1, 4, 7].map((id, i) => `<div class="th" style="background-image:url(${media(`lots/${id}.webp`)});left:${212 + i * 44}px;top:${58 + (i % 2) * 26}px;transform:rotate(${-8 + i * 8}deg)"></div>`).join('');
  // The five wave lines fade from an opacity of 0.25 to 0.09. Their second control point rises
  // while the other points sink with k, so the lines draw together instead of running parallel.
  // The deer's eyes take the background blue, which makes them look cut out of the white head.
  const html = page(`<div class="nv">
      <svg class="bgw" width="${W}" height="${H}">${[0, 1, 2, 3, 4].map((k) => `<path d="M-10 ${170 + k * 12} C90 ${120 + k * 10} 200 ${230 - k * 6} 390 ${150 + k * 10}" fill="none" stroke="#fff" stroke-width="1" opacity="${0.25 - k * 0.04}"/>`).join('')}${curl(40, 40, 8, { color: '#fff', width: 2, opacity: 0.4 })}${curl(190, 200, 6, { color: '#fff', width: 1.6, opacity: 0.35 })}</svg>
      ${thumbs}
      <svg class="mk" viewBox="0 0 120 120" width="52" height="52">${deerMark({ width: 5, fill: '#fff', stroke: '#fff', eyes: '#2563C9' })}</svg>
      <h1>新手指引</h1>
      <p>三步了解云织鹿：注册 · 收益 · 团队</p>
    </div>`, {
    width: W, height: H, background: '#2563C9',
    css: `
      .nv{position:relative;width:${W}px;height:${H}px;overflow:hidden;background:linear-gradient(135deg,${C.bg} 0%,#233A7A 55%,#2563C9 100%);}
      .bgw{position:absolute;left:0;top:0;}
      .th{position:absolute;width:70px;height:78px;border-radius:8px;background-size:cover;border:2px solid rgba(255,255,255,0.85);box-shadow:0 8px 18px rgba(0,0,0,0.35);}
      .mk{position:absolute;left:24px;top:58px;}
      h1{position:absolute;left:24px;top:112px;margin:0;font-size:34px;color:#fff;letter-spacing:4px;}
      p{position:absolute;left:26px;top:164px;margin:0;font-size:13px;color:rgba(255,255,255,0.85);}`,
  });
  const png = await shoot(html, { width: W, height: H, scale: 2, transparent: false });
  // The palette is smaller than for the tutorial, 128 colours, though it still has to carry the
  // gradient and three thumbnails.
  savePng(png, join(CLIENT, 'image', 'novice.png'), { colors: 128 });
}

// ---- about page: three pictures of 634 x 350 ----
export async function drawAbout() {
  // Layout size of each picture; the loop below shoots at scale 2, so the files measure 1268 by
  // 700 pixels.
  const W = 634, H = 350;
  // Styles common to the three pictures. The loop appends the picture's own rules after these, so
  // a picture can override a common rule of equal specificity.
  const base = `
    .ab{position:relative;width:${W}px;height:${H}px;overflow:hidden;border-radius:0;background:linear-gradient(135deg,${C.bgDeeper},${C.bg});}
    .cap{position:absolute;left:34px;bottom:34px;}
    .cap h2{margin:0;font-size:34px;color:#fff;letter-spacing:3px;}
    .cap p{margin:8px 0 0;font-size:17px;color:${C.textDim};}
    .cap i{display:block;width:46px;height:5px;border-radius:3px;background:${C.accent};margin-bottom:14px;}
    .num{position:absolute;left:34px;top:28px;font-size:15px;color:${C.accent};letter-spacing:3px;font-weight:700;}
    .glow{position:absolute;border-radius:50%;background:radial-gradient(circle,rgba(32,190,140,0.3),rgba(32,190,140,0) 70%);}`;

  // Pairs of lot and piece number, in the order of the wall. The fifth pair, at position 4, is the
  // middle of the three by three wall and the one that gets highlighted, so the count and order
  // decide which piece stands out.
  const tiles = [[1, 3], [4, 2], [7, 5], [5, 9], [8, 1], [2, 12], [3, 7], [6, 4], [4, 15]];
  // The middle tile grows from 86 to about 96 px, roughly 5 px on each side. With its accent
  // outline it still stays inside the 12 px gap and does not touch its neighbours.
  const pic1 = `<div class="ab">
      <div class="glow" style="left:300px;top:-80px;width:420px;height:420px"></div>
      <div class="wall">${tiles.map(([lot, n], i) => `<div class="pc" style="background-image:url(${media(`pieces/${lot}-${n}.jpg`)});${i === 4 ? `box-shadow:0 0 0 3px ${C.accent},0 12px 30px rgba(0,0,0,0.6);transform:scale(1.12);z-index:2;` : ''}"></div>`).join('')}</div>
      <div class="num">01 · DIGITAL</div>
      <div class="cap"><i></i><h2>数字藏品</h2><p>每一件藏品链上存证<br>独一无二，可收藏可流转</p><div class="tag">Token ID：0x9f2c…a81e</div></div>
    </div>`;
  // The wall's 282 px are exactly three tiles and two gaps: 3 x 86 + 2 x 12. A narrower wall would
  // wrap after two tiles and move the highlighted one out of the middle. The perspective tilt
  // comes after layout and does not affect the wrapping.
  const css1 = `.wall{position:absolute;right:36px;top:34px;width:282px;display:flex;flex-wrap:wrap;gap:12px;transform:perspective(700px) rotateY(-14deg) rotateX(6deg);}
    .pc{width:86px;height:86px;border-radius:10px;background-size:cover;box-shadow:0 8px 20px rgba(0,0,0,0.5);}
    .tag{display:inline-block;margin-top:12px;font-size:13px;color:${C.accent};background:rgba(32,190,140,0.12);border:1px solid rgba(32,190,140,0.5);border-radius:14px;padding:3px 12px;font-family:monospace,sans-serif;}`;

  // The easel is built from plain boxes and the brush and palette from one svg. The colours of the
  // paint blobs come from C, so they follow the app's palette when it changes.
  const pic2 = `<div class="ab">
      <div class="glow" style="left:330px;top:-40px;width:360px;height:360px"></div>
      <div class="easel"><div class="canvas" style="background-image:url(${media('lots/7.webp')})"></div><div class="leg l"></div><div class="leg r"></div><div class="leg m"></div></div>
      <svg class="tools" width="150" height="220" viewBox="0 0 150 220">
        <g transform="translate(92 70) rotate(18)"><rect x="0" y="0" width="12" height="120" rx="5" fill="${C.gold}"/><rect x="0" y="-8" width="12" height="14" fill="#C9CCD6"/><path d="M0 -8 C2 -30 10 -30 12 -8 Z" fill="${C.accent}"/></g>
        <g transform="translate(10 150)"><path d="M10 40 C-20 0 30 -30 70 -10 C100 5 90 40 60 36 C45 34 50 55 30 56 C20 56 15 48 10 40 Z" fill="#E9E4D6"/>
          <circle cx="30" cy="2" r="8" fill="${C.red}"/><circle cx="55" cy="-4" r="8" fill="${C.accent}"/><circle cx="76" cy="12" r="8" fill="${C.blue}"/><circle cx="68" cy="30" r="7" fill="${C.gold}"/><circle cx="28" cy="34" r="6" fill="#fff" opacity="0"/></g>
      </svg>
      <div class="num">02 · CREATORS</div>
      <div class="cap"><i></i><h2>原创艺术家</h2><p>汇聚优秀创作者<br>青山、流云、朱雀等八大系列</p></div>
    </div>`;
  // The canvas lies above the legs through its z-index. The legs start at 150 px or higher while
  // the canvas reaches down to 188, so their upper ends are hidden and appear to be fixed behind
  // it.
  const css2 = `.easel{position:absolute;right:70px;top:30px;width:190px;height:300px;}
    .canvas{position:absolute;left:10px;top:0;width:170px;height:188px;border-radius:6px;background-size:cover;border:6px solid #E9E4D6;box-shadow:0 14px 30px rgba(0,0,0,0.55);z-index:2;}
    .leg{position:absolute;width:8px;height:150px;background:#8A6A4A;border-radius:4px;top:150px;}
    .leg.l{left:30px;transform:rotate(12deg);} .leg.r{right:30px;transform:rotate(-12deg);} .leg.m{left:91px;top:120px;height:120px;opacity:0.7;}
    .tools{position:absolute;left:250px;top:120px;}`;

  // Each entry is the centre x, the centre y, the avatar file's number and the diameter. The first
  // one is the largest and is linked to each of the others.
  const people = [[470, 100, 1, 64], [380, 190, 2, 48], [560, 200, 3, 48], [470, 270, 4, 44], [370, 70, 5, 40], [580, 80, 6, 40]];
  // These are positions in people, not avatar numbers: [1, 3] joins the second and fourth entries.
  // Adding or moving people means checking the links, as an index past the end would throw while
  // the lines are built.
  const links = [[0, 1], [0, 2], [0, 3], [0, 4], [0, 5], [1, 3], [2, 3], [1, 4], [2, 5]];
  // The lines run from centre to centre and are drawn before the avatars, which then cover their
  // ends. An avatar is placed by its corner, so half its size is subtracted: the first, 64 px wide
  // at (470, 100), gets left 438 and top 68.
  const pic3 = `<div class="ab">
      <div class="glow" style="left:300px;top:-30px;width:360px;height:360px"></div>
      <svg class="net" width="${W}" height="${H}">${links.map(([a, b]) => `<line x1="${people[a][0]}" y1="${people[a][1]}" x2="${people[b][0]}" y2="${people[b][1]}" stroke="${C.accent}" stroke-width="1.6" opacity="0.55" stroke-dasharray="4 5"/>`).join('')}
        ${[[420, 140], [520, 150], [425, 230], [515, 235]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="3" fill="${C.accentLight}"/>`).join('')}</svg>
      ${people.map(([x, y, a, s]) => `<div class="av" style="left:${x - s / 2}px;top:${y - s / 2}px;width:${s}px;height:${s}px;background-image:url(data:image/png;base64,${readFileSync(join(MEDIA, 'avatars', `${a}.png`)).toString('base64')})"></div>`).join('')}
      <div class="bubble" style="left:500px;top:40px">一起收藏</div>
      <div class="bubble" style="left:300px;top:250px">邀请好友</div>
      <div class="num">03 · COMMUNITY</div>
      <div class="cap"><i></i><h2>会员社区</h2><p>邀请好友共建社区<br>团队同行，共享成长</p></div>
    </div>`;
  // The avatar border has the page's background colour and a thin accent ring lies outside it,
  // which leaves a gap between the ring and the picture.
  const css3 = `.net{position:absolute;left:0;top:0;}
    .av{position:absolute;border-radius:50%;background-size:cover;border:3px solid ${C.bg};box-shadow:0 0 0 2px ${C.accent};}
    .bubble{position:absolute;font-size:13px;color:#fff;background:${C.panelLight};padding:5px 12px;border-radius:14px 14px 14px 2px;}`;

  // The number in each entry becomes part of the output name, weImage1.png to weImage3.png. The
  // pictures share one browser page and are therefore drawn in turn.
  for (const [i, body, css] of [[1, pic1, css1], [2, pic2, css2], [3, pic3, css3]]) {
    const png = await shoot(page(body, { width: W, height: H, background: C.bg, css: base + css }), { width: W, height: H, scale: 2, transparent: false });
    // The photographs take up more of these pictures, so they get 192 colours, more than the
    // banner or the tutorial screens.
    savePng(png, join(CLIENT, 'image', `weImage${i}.png`), { colors: 192 });
  }
}

// ---- help centre picture: a readable guide ----
// The help screen lays the picture out 1460 layout units wide, about twice the screen, centred: a phone shows
// only its middle 750 units. So the picture is 1460 units wide with everything to be read in a centred column
// of 750 (the sides carry only the background), and it is drawn at 1.5 pixels a unit: 3 device pixels a CSS
// pixel in the visible middle of a 375 px wide phone, sharp on 2x and 3x screens.
const HELP = [
  ['注册账号', '在登录页点击右上角「注册」，输入手机号并获取短信验证码，设置8~16位登录密码，填写邀请码，勾选《用户服务协议》后点击「立即注册」。'],
  ['实名认证', '进入「我的」→「安全中心」→「实名认证」，填写身份证号码和身份证姓名，点击「确定绑定」。完成实名后才能买入藏品。'],
  ['绑定收款账户', '实名后进入「我的」→「收款管理」，绑定支付宝、微信或银行卡。收款账户姓名须与实名信息一致，您作为卖方时，买方会向该账户付款。'],
  ['大厅买入', '首次交易前在「交易」页点击「激活」开通会员。点击藏品查看详情，确认价格区间后点击「买入」并确认；每日买入次数以页面提示为准。'],
  ['付款并上传凭证', '匹配成功后在首页「我的订单」→「买入」中找到订单，点击「详情」，核对卖方收款信息并在规定时间内付款，上传付款截图后点击「我已确定付款」。'],
  ['确认收款', '卖方在「我的订单」→「挂单」中打开订单，核对到账后点击「确定收款」，交易完成，买方获得藏品。付款后1小时内卖方未确认的，系统自动确认收款。'],
  ['申诉', '卖方未收到款项或金额不符时，在订单详情中点击「申诉」，填写申诉内容并提交。申诉期间订单暂停处理，由平台核实后给出结果。'],
  ['收藏与兑换', '在「收藏」页查看已收藏的藏品：「赠送」可按手机号或会员编号将藏品转赠他人；「兑换」可将藏品组合兑换为NFT创意值；「日志」可查看藏品明细。'],
  ['提现', '收益可提现至已绑定的支付宝或银行卡。单笔最低5元，金额须为5的倍数，手续费10%，提现时间为每日09:00-22:00。'],
  ['联系客服', '遇到问题请进入「我的」→「客服反馈」留言说明，客服将尽快回复；交易相关问题请附上订单号。'],
];

/**
 * Matched to HELP by position alone, ten icons for ten sections. A section inserted in HELP needs
 * its icon at the same place here, otherwise the following icons shift; a missing one raises no
 * error and leaves a box without a drawing.
 */
const HELP_ICONS = [
  '<rect x="7" y="3" width="10" height="18" rx="2"/><path d="M10.5 18 H13.5"/>',
  '<rect x="3" y="5" width="18" height="14" rx="2"/><circle cx="9" cy="11" r="2.5"/><path d="M5.5 16.5 C6.5 14.5 11.5 14.5 12.5 16.5 M14.5 10 H18.5 M14.5 13.5 H17.5"/>',
  '<rect x="3" y="6" width="18" height="13" rx="2"/><path d="M3 10 H21 M6.5 15 H10"/>',
  '<path d="M5 8 H19 L17.5 19 H6.5 Z"/><path d="M9 8 V6.5 C9 4.8 10.3 3.5 12 3.5 C13.7 3.5 15 4.8 15 6.5 V8"/>',
  '<rect x="4" y="3.5" width="16" height="17" rx="2"/><path d="M8 8.5 H16 M8 12 H16 M8 15.5 H12"/><path d="M14 17 L15.5 18.5 L18.5 15"/>',
  '<circle cx="12" cy="12" r="9"/><path d="M8 12.5 L11 15.5 L16.5 9.5"/>',
  '<path d="M12 3.5 L21 19.5 H3 Z"/><path d="M12 10 V14 M12 16.8 V17"/>',
  '<path d="M7.5 4 H16.5 L20.5 9 L12 20 L3.5 9 Z"/><path d="M3.5 9 H20.5"/>',
  '<path d="M4 8 H17 C18.7 8 20 9.3 20 11 V17 C20 18.7 18.7 20 17 20 H7 C5.3 20 4 18.7 4 17 Z"/><path d="M4 8 L14 4 L16 8 M16 14 H17"/>',
  '<path d="M4 12 C4 7 7.5 4 12 4 C16.5 4 20 7 20 12 V16"/><rect x="3" y="12" width="4" height="6" rx="1.5"/><rect x="17" y="12" width="4" height="6" rx="1.5"/><path d="M20 17 C20 19 18 20 15 20 H13"/>',
];

/**
 * Draws the guide in two passes: it renders on an overlong sheet, measures how tall the content
 * became, and cuts the picture to that height. Text can thus be added to HELP without adjusting a
 * height, as long as it fits the sheet.
 */
export async function drawHelp() {
  const W = 1460;
  const COLUMN = 750;
  const SCALE = 1.5;
  // Section numbers come from the position and are padded to two digits, so the first reads 01 and
  // the tenth 10. Titles and texts are escaped, which lets HELP hold plain text.
  const sections = HELP.map(([title, text], i) => `
    <div class="sec">
      <div class="ic">${icon(HELP_ICONS[i], 46, `stroke-width="1.8"`)}</div>
      <div class="tx"><h3><span>${String(i + 1).padStart(2, '0')}</span>${esc(title)}</h3><p>${esc(text)}</p></div>
    </div>`).join('');
  // The waves in the hero span the full 1460 units although they sit in the 750 unit column: .hw
  // is moved left by (1460 - 750) / 2 = 355, exactly the column's margin. The final height is
  // taken from the .help element, so anything placed outside it would not count and could be
  // cropped away.
  const html = page(`<div class="help"><div class="col">
      <div class="hero">
        <svg class="hw" width="${W}" height="330">${[0, 1, 2, 3, 4, 5].map((k) => `<path d="M-10 ${250 + k * 12} C400 ${170 + k * 10} 900 ${320 - k * 8} ${W + 10} ${210 + k * 10}" fill="none" stroke="${C.accent}" stroke-width="1.4" opacity="${0.4 - k * 0.05}"/>`).join('')}</svg>
        <svg class="mk" viewBox="0 0 120 120" width="120" height="120">${deerMark({ width: 4.8 })}</svg>
        <h1>帮助中心</h1>
        <p>云织鹿会员使用指南 · 从注册到交易</p>
      </div>
      <div class="road"><b>交易流程</b><div>${['买入', '匹配', '付款', '上传凭证', '确认收款', '获得藏品'].map((s) => `<span>${s}</span>`).join('<i>›</i>')}</div></div>
      ${sections}
      <div class="rules"><h3>交易须知</h3>
        <p>· 交易时间为每日 10:00-20:00，整点匹配，买入成功会有短信提醒，请同时留意「我的订单」。</p>
        <p>· 匹配后1小时内未付款的，卖方将自动进入下一轮匹配。</p>
        <p>· 实名信息须与绑定的收款账户一致，请勿使用他人账户收付款。</p>
      </div>
      <div class="foot"><svg viewBox="0 0 120 120" width="36" height="36">${deerMark({ width: 6 })}</svg>云织鹿 · 理性收藏，谨防诈骗</div>
    </div></div>`, {
    width: W, height: 4000, background: C.bg,
    css: `
      .help{width:${W}px;padding-bottom:40px;background:radial-gradient(ellipse 900px 420px at 50% 0,rgba(32,190,140,0.16),rgba(32,190,140,0) 70%),linear-gradient(180deg,${C.bgDeeper} 0,${C.bg} 330px);}
      .col{width:${COLUMN}px;margin:0 auto;}
      .hero{position:relative;height:330px;text-align:center;}
      .hw{position:absolute;left:${-(W - COLUMN) / 2}px;top:0;}
      .mk{position:relative;margin-top:44px;}
      .hero h1{position:relative;margin:6px 0 0;font-size:56px;letter-spacing:10px;padding-left:10px;color:#fff;}
      .hero p{position:relative;margin:10px 0 0;font-size:24px;color:${C.textDim};}
      .road{margin:0 30px 26px;padding:20px 22px;border-radius:18px;background:${C.panel};}
      .road b{display:block;font-size:26px;color:${C.accent};margin-bottom:14px;}
      .road div{display:flex;align-items:center;justify-content:space-between;}
      .road span{font-size:22px;color:#fff;background:rgba(32,190,140,0.16);border:1px solid rgba(32,190,140,0.55);border-radius:22px;padding:6px 12px;white-space:nowrap;}
      .road i{font-style:normal;color:${C.accent};font-size:28px;}
      .sec{display:flex;gap:22px;margin:0 30px 18px;padding:24px 26px;border-radius:18px;background:${C.panel};}
      .ic{flex:none;width:74px;height:74px;border-radius:20px;background:rgba(32,190,140,0.14);color:${C.accent};display:flex;align-items:center;justify-content:center;}
      .tx h3{margin:2px 0 8px;font-size:31px;color:#fff;display:flex;align-items:center;}
      .tx h3 span{font-size:22px;color:${C.bgDeeper};background:${C.accent};border-radius:8px;padding:0 8px;margin-right:12px;line-height:32px;}
      .tx p{margin:0;font-size:25px;line-height:1.6;color:${C.textDim};text-wrap:pretty;}
      .rules{margin:8px 30px 0;padding:24px 26px;border-radius:18px;border:2px solid rgba(245,194,107,0.6);background:rgba(245,194,107,0.08);}
      .rules h3{margin:0 0 10px;font-size:30px;color:${C.gold};}
      .rules p{margin:6px 0 0;font-size:24px;line-height:1.6;color:${C.text};text-wrap:pretty;}
      .foot{display:flex;align-items:center;justify-content:center;gap:10px;margin-top:34px;font-size:22px;color:${C.grey};}`,
  });
  // Let the page decide the height, then shoot exactly that.
  let height = 0;
  // The 4000 units are the upper limit for the guide: page() gives the body this height and hides
  // what overflows, and the screenshot is clipped to it. Content that grows beyond it is lost at
  // the bottom, so raise both values of 4000 together.
  const png = await shoot(html, {
    width: W, height: 4000, scale: SCALE, transparent: false,
    // shoot() runs this after the page has loaded and before it takes the screenshot, so height is
    // set by the time the await returns. The value is in layout units and may be fractional.
    setup: async (p) => { height = await p.evaluate(() => globalThis.document.querySelector('.help').getBoundingClientRect().height); },
  });
  // The crop works in device pixels, so both sides are multiplied by SCALE, and the height is
  // rounded up to keep a partial last row: 3000.4 units become 4501 pixels, at a width of 2190.
  // +repage drops the old canvas size. The picture passes through stdin and stdout, and maxBuffer
  // is raised because execFileSync throws when the output exceeds it and the default is far too
  // small for an image of this size.
  const cropped = execFileSync('convert', ['png:-', '-crop', `${W * SCALE}x${Math.ceil(height * SCALE)}+0+0`, '+repage', 'png:-'], { input: png, maxBuffer: 256 * 1024 * 1024 });
  // Starts at quality 85 and goes down in steps of 5 until the file is at most 700 KB. The steps
  // end at 50, and the file is then kept even if it is still larger, so a much longer guide may
  // exceed the limit.
  saveJpg(cropped, join(MEDIA, 'info.jpg'), { quality: 85, maxKB: 700 });
}
