#!/usr/bin/env node
/*
 * Draws the app's packaged pictures (logo, install icons, onboarding photographs) as SVG and
 * renders them into public/assets/. Every picture is made here, from shapes, so the app ships
 * nothing whose origin is unknown. Run it after changing a drawing and commit what it writes:
 *
 *   node scripts/make_assets.mjs
 *
 * resvg turns the SVG into pixels; sharp encodes the JPEG and WebP files, which resvg cannot.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

/**
 * The folder is found from the script's own location, so the pictures land in the same place
 * whatever directory the command is run from.
 */
const ASSETS = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');

/**
 * Scenes put these values straight into SVG attributes. Some gradients and shapes repeat a value
 * as a literal instead, such as #0A6775 at the top of the sky in syncClinic and #F2B544 on the
 * monitor in ward, so a change here does not reach those.
 */
const C = {
  teal: '#0D8A7F',
  deepTeal: '#0A6775',
  darkTeal: '#063F4A',
  mint: '#CFEDE8',
  ink: '#0C1726',
  coral: '#E8735A',
  amber: '#F2B544',
  red: '#E4574B',
  skinDeep: '#7A4A2E',
  skinWarm: '#A86B45',
  hair: '#22150F',
};

// ---------------------------------------------------------------------------------------------
// Shared pieces

/** Film grain and a soft vignette, so the drawn scenes sit among photographs on the cards. */
function photoFinish(w, h, seed) {
  // The colour matrix zeroes red, green and blue and keeps 0.09 of the noise's alpha, which leaves
  // faint black specks. The filter output replaces the first rect's own paint, so that rect needs
  // no fill. The same seed gives the same grain, and each scene passes a different one. Callers
  // place the result last in the body, because SVG paints in document order and the finish has to
  // lie over the whole scene.
  return `
  <defs>
    <filter id="grain" x="0" y="0" width="100%" height="100%">
      <feTurbulence type="fractalNoise" baseFrequency="0.85" numOctaves="2" seed="${seed}" result="noise"/>
      <feColorMatrix type="matrix" values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 0.09 0"/>
    </filter>
    <radialGradient id="vignette" cx="50%" cy="45%" r="75%">
      <stop offset="60%" stop-color="#000" stop-opacity="0"/>
      <stop offset="100%" stop-color="#062028" stop-opacity="0.22"/>
    </radialGradient>
  </defs>
  <rect width="${w}" height="${h}" filter="url(#grain)"/>
  <rect width="${w}" height="${h}" fill="url(#vignette)"/>`;
}

/**
 * Both filters blur the shape's alpha, push it down, fade it and merge the drawing back on top;
 * the empty merge node stands for the faded shadow. The region reaches 30% past the shape on each
 * side to give the blur room. person, capsule and tablet refer to these ids without defining them,
 * so a scene that calls them must include this text in its defs.
 */
const shadowDefs = `
  <filter id="soft" x="-30%" y="-30%" width="160%" height="160%">
    <feGaussianBlur in="SourceAlpha" stdDeviation="10"/>
    <feOffset dy="10" result="b"/>
    <feComponentTransfer><feFuncA type="linear" slope="0.28"/></feComponentTransfer>
    <feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge>
  </filter>
  <filter id="softSmall" x="-30%" y="-30%" width="160%" height="160%">
    <feGaussianBlur in="SourceAlpha" stdDeviation="4"/>
    <feOffset dy="4" result="b"/>
    <feComponentTransfer><feFuncA type="linear" slope="0.3"/></feComponentTransfer>
    <feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge>
  </filter>`;

/**
 * The viewBox matches the width and height, so one drawing unit is one pixel until render scales
 * the picture. Each call makes a separate document, which is why ids such as "bg" and "wall" can
 * recur between scenes but must be unique within one.
 */
function svg(w, h, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/** The brand mark: a rounded square with the five loader bars cut out of it, mid-wave. */
function markPath(x, y, size) {
  // Each measure is a fraction of size, so the mark keeps its proportions at any scale.
  const r = size * 0.3;
  // Bar heights from left to right, as fractions of the tallest height allowed, which is 0.52 of
  // size.
  const bars = [0.56, 0.74, 0.86, 0.7, 0.5];
  const barW = size * 0.085;
  const gap = size * 0.06;
  // Five bars and four gaps come to 0.665 of size. For a size of 100 that is 66.5, so left lies
  // 16.75 inside the square and the bars are centred across it.
  const total = bars.length * barW + (bars.length - 1) * gap;
  const left = x + (size - total) / 2;
  // Bars stand on a common foot line and grow upwards. At size 100 the foot is at 76 and the
  // middle bar is 44.7 high, so its top is at about 31.
  const bottom = y + size * 0.76;
  const cut = bars
    .map((level, i) => {
      // SVG's y axis points down, so the bar's top edge is bottom minus this height.
      const bh = size * 0.52 * level;
      const bx = left + i * (barW + gap);
      return `<rect x="${bx}" y="${bottom - bh}" width="${barW}" height="${bh}" rx="${barW / 2}" fill="#000"/>`;
    })
    .join('');
  // The outline carries no fill, so it takes the one set on the group in mark. The bars are black
  // because they are meant for a mask, where black hides.
  return { outline: `<rect x="${x}" y="${y}" width="${size}" height="${size}" rx="${r}"/>`, cut };
}

/**
 * White areas of the mask keep the outline and the black bars remove it, so whatever lies behind
 * the mark shows through them. The id must be unique in the document, and fill may be a colour or
 * a reference to a gradient that the caller defines.
 */
function mark(x, y, size, fill, id) {
  const { outline, cut } = markPath(x, y, size);
  return `
  <mask id="${id}"><rect x="${x}" y="${y}" width="${size}" height="${size}" fill="#fff"/>${cut}</mask>
  <g mask="url(#${id})" fill="${fill}">${outline}</g>`;
}

/*
 * The wordmark "Halcyra" in a monoline geometric hand: strokes of one width with round ends,
 * x-height 50, caps 58, on a baseline at 88.
 */
function wordmark(x0, stroke) {
  // With y pointing down, the top of the small letters is at 38 and the top of the capitals at 30.
  // A radius of 25 is half the x-height, so a bowl centred on 63 touches both the x-height line
  // and the baseline.
  const base = 88;
  const xh = base - 50;
  const cap = base - 58;
  const r = 25;
  const cy = base - r;
  // The pen position: the left edge of the next letter, measured to the centre of its stroke.
  // After each letter it moves on by that letter's width plus a gap, so changing one letter's
  // advance shifts the ones after it.
  let x = x0;
  const parts = [];
  // H
  parts.push(`M${x} ${cap}V${base}M${x + 40} ${cap}V${base}M${x} ${(cap + base) / 2}H${x + 40}`);
  // The H is 40 wide and the gap after it is 24.
  x += 40 + 24;
  // a
  const a = (ax) => `M${ax + 2 * r} ${xh}V${base}M${ax + 2 * r} ${cy}A${r} ${r} 0 1 0 ${ax} ${cy}A${r} ${r} 0 1 0 ${ax + 2 * r} ${cy}`;
  // The bowl is drawn as two half circles, out to the left edge and back, because an SVG arc whose
  // start and end coincide draws nothing. The stem runs down its right side, at x + 50.
  parts.push(a(x));
  x += 2 * r + 22;
  // l
  parts.push(`M${x} ${cap - 4}V${base}`);
  // A single upright has no width of its own, so the whole advance is gap.
  x += 22;
  // c: an arc open to the right
  const angle = (deg) => (deg * Math.PI) / 180;
  // The centre sits one radius in, so the leftmost point of the arc falls exactly on x.
  const cx = x + r;
  // Negative angles point up here. The ends lie 48 degrees above and below the horizontal, about
  // 16.7 right of the centre, at y 44.4 and 81.6.
  const p1 = [cx + r * Math.cos(angle(-48)), cy + r * Math.sin(angle(-48))];
  const p2 = [cx + r * Math.cos(angle(48)), cy + r * Math.sin(angle(48))];
  // The large-arc flag 1 and sweep flag 0 take the long way round through the left side, 264
  // degrees, leaving a 96 degree opening. Changing either flag alone would pick a different arc
  // between the same points.
  parts.push(`M${p1[0]} ${p1[1]}A${r} ${r} 0 1 0 ${p2[0]} ${p2[1]}`);
  // The advance counts the full circle of 50, though the arc stops short of its right edge, so a
  // smaller gap of 18 is enough.
  x += 2 * r + 18;
  // y
  parts.push(`M${x} ${xh}L${x + 25} ${base}M${x + 50} ${xh}L${x + 16} ${base + 24}`);
  // The y is 50 wide. Its long stroke ends at 112, the lowest point of the word, which the logo's
  // height has to make room for.
  x += 50 + 20;
  // r
  parts.push(`M${x} ${xh}V${base}M${x} ${cy + 6}A${r} ${r} 0 0 1 ${x + r + 4} ${xh}`);
  x += r + 4 + 20;
  // a
  parts.push(a(x));
  // No gap follows the last letter, so x now marks its right edge.
  x += 2 * r;
  // The letters span 395 between stroke centres. Adding one stroke width counts the half stroke
  // that sticks out at each end, so a stroke of 11 gives 406.
  return { d: parts.join(''), width: x - x0 + stroke };
}

// ---------------------------------------------------------------------------------------------
// Logo and install icons

function logoSvg() {
  // The mark fills 8 to 112. The tail of the y ends at 112 and its round cap adds 5.5, reaching
  // 117.5, so a longer tail or a thicker stroke soon needs more height.
  const h = 120;
  const markSize = 104;
  const stroke = 11;
  // Half a stroke is added because wordmark places stroke centres. It starts at 139.5, which puts
  // the painted edge of the H at 134, exactly 30 from the mark.
  const word = wordmark(markSize + 30 + stroke / 2, stroke);
  // 104 + 30 + 406 + 4 gives 544. The last 4 is a margin on the right, and rounding up keeps the
  // canvas width whole.
  const w = Math.ceil(markSize + 30 + word.width + 4);
  return svg(
    w,
    h,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${C.deepTeal}"/><stop offset="1" stop-color="${C.teal}"/></linearGradient></defs>
    ${mark(0, 8, markSize, 'url(#g)', 'logoMark')}
    <path d="${word.d}" fill="none" stroke="${C.ink}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

/** Full-bleed for the maskable use: the mark sits well inside the central safe circle. */
function iconSvg(size) {
  // The safe circle of a maskable icon has a radius of 40% of its width. At half size, even an
  // unrounded corner of the mark is only 0.354 of the width from the centre: about 181 of 512,
  // against 205. Raising the factor above roughly 0.56 would bring those square corners to the
  // circle's edge.
  const markSize = size * 0.5;
  return svg(
    size,
    size,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${C.darkTeal}"/><stop offset="0.5" stop-color="${C.deepTeal}"/><stop offset="1" stop-color="${C.teal}"/></linearGradient></defs>
    <rect width="${size}" height="${size}" fill="url(#bg)"/>
    ${mark((size - markSize) / 2, (size - markSize) / 2, markSize, '#FFFFFF', 'iconMark')}`,
  );
}

// ---------------------------------------------------------------------------------------------
// Onboarding photographs

function person({ cx, top, scale = 1, skin, coat = '#FFFFFF', scrubs = C.teal, stethoscope = true }) {
  const s = scale;
  // Maps the figure's own coordinates, x from its centre line and y down from the top, to an "x y"
  // pair on the canvas. With cx 250, top 150 and scale 1.12, the coat's corner (-150, 330) becomes
  // about 82 519.6.
  const t = (x, y) => `${cx + x * s} ${top + y * s}`;
  // Paint order builds the figure: coat, scrubs, lapels, neck, head, ears, hair, badge, then the
  // stethoscope over them all. No group transform is used, so radii, widths and stroke widths must
  // be multiplied by s one by one, and a shape added without that would not follow the scale. The
  // coat's shadow blur stays the same at every scale.
  return `
  <g filter="url(#soft)">
    <path d="M${t(-150, 330)}C${t(-150, 200)} ${t(-110, 170)} ${t(-40, 160)}L${t(40, 160)}C${t(110, 170)} ${t(150, 200)} ${t(150, 330)}Z" fill="${coat}"/>
  </g>
  <path d="M${t(-40, 160)}L${t(0, 240)}L${t(40, 160)}Z" fill="${scrubs}"/>
  <path d="M${t(-40, 160)}L${t(-14, 330)}L${t(-70, 330)}L${t(-86, 176)}Z" fill="#EEF4F5"/>
  <path d="M${t(40, 160)}L${t(14, 330)}L${t(70, 330)}L${t(86, 176)}Z" fill="#EEF4F5"/>
  <path d="M${t(-22, 120)}L${t(-22, 168)}Q${t(0, 186)} ${t(22, 168)}L${t(22, 120)}Z" fill="${skin}"/>
  <ellipse cx="${cx}" cy="${top + 78 * s}" rx="${52 * s}" ry="${60 * s}" fill="${skin}"/>
  <ellipse cx="${cx - 52 * s}" cy="${top + 84 * s}" rx="${9 * s}" ry="${14 * s}" fill="${skin}"/>
  <ellipse cx="${cx + 52 * s}" cy="${top + 84 * s}" rx="${9 * s}" ry="${14 * s}" fill="${skin}"/>
  <path d="M${t(-54, 72)}C${t(-62, 8)} ${t(-10, -4)} ${t(6, 6)}C${t(40, -6)} ${t(66, 20)} ${t(54, 74)}C${t(44, 40)} ${t(20, 34)} ${t(-6, 36)}C${t(-30, 38)} ${t(-46, 48)} ${t(-54, 72)}Z" fill="${C.hair}"/>
  <rect x="${cx + 60 * s}" y="${top + 222 * s}" width="${46 * s}" height="${30 * s}" rx="${6 * s}" fill="${C.deepTeal}"/>
  <rect x="${cx + 66 * s}" y="${top + 230 * s}" width="${24 * s}" height="${5 * s}" rx="${2.5 * s}" fill="#FFFFFF" opacity="0.8"/>
  <rect x="${cx + 66 * s}" y="${top + 240 * s}" width="${32 * s}" height="${5 * s}" rx="${2.5 * s}" fill="#FFFFFF" opacity="0.55"/>
  ${
    stethoscope
      ? `<path d="M${t(-30, 162)}C${t(-48, 210)} ${t(-40, 262)} ${t(-2, 272)}" fill="none" stroke="#40535E" stroke-width="${7 * s}" stroke-linecap="round"/>
  <path d="M${t(30, 162)}C${t(48, 220)} ${t(30, 250)} ${t(-2, 272)}" fill="none" stroke="#40535E" stroke-width="${7 * s}" stroke-linecap="round"/>
  <path d="M${t(-2, 272)}C${t(-6, 300)} ${t(-40, 300)} ${t(-52, 282)}" fill="none" stroke="#40535E" stroke-width="${7 * s}" stroke-linecap="round"/>
  <circle cx="${cx - 54 * s}" cy="${top + 276 * s}" r="${13 * s}" fill="#C9D3D8" stroke="#40535E" stroke-width="${5 * s}"/>`
      : ''
  }`;
}

function clinicianPortrait() {
  const w = 480;
  const h = 520;
  // Position and scale are chosen together: at 1.12 from a top of 150 the coat ends at about
  // 519.6, level with the bottom of the 520 canvas. A smaller scale or a higher top would show the
  // coat's cut-off lower edge above the wall.
  return svg(
    w,
    h,
    `<defs>${shadowDefs}
      <linearGradient id="wall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#E4F3F2"/><stop offset="1" stop-color="#B9DEDA"/></linearGradient>
      <linearGradient id="light" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFFFFF" stop-opacity="0.85"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></linearGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#wall)"/>
    <rect x="34" y="40" width="150" height="210" rx="10" fill="#F6FCFC"/>
    <path d="M109 40V250M34 145H184" stroke="#CFE6E4" stroke-width="8"/>
    <polygon points="34,40 280,40 480,520 120,520" fill="url(#light)" opacity="0.35"/>
    <rect x="330" y="70" width="110" height="78" rx="10" fill="#FFFFFF" opacity="0.9"/>
    <polyline points="342,112 362,112 372,92 384,132 396,104 404,112 428,112" fill="none" stroke="${C.teal}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
    ${person({ cx: 250, top: 150, scale: 1.12, skin: C.skinDeep })}
    ${photoFinish(w, h, 3)}`,
  );
}

function queuePhone() {
  const w = 460;
  const h = 552;
  const rows = [
    { avatar: C.coral, pill: '#2FA56A' },
    { avatar: C.amber, pill: '#E9A23B' },
    { avatar: '#6C8CD5', pill: C.teal },
    { avatar: '#B4679A', pill: '#D6534A' },
  ];
  // A step of 74 leaves 12 between cards that are 62 high. The fourth ends at 480, inside the
  // white screen that ends at 538; a fifth would end at 554 and run over the frame.
  const screen = rows
    .map(
      (row, i) => `
      <g transform="translate(0 ${i * 74})">
        <rect x="150" y="196" width="186" height="62" rx="14" fill="#F4F9FA"/>
        <circle cx="176" cy="227" r="15" fill="${row.avatar}"/>
        <rect x="200" y="213" width="78" height="9" rx="4.5" fill="#24364A"/>
        <rect x="200" y="231" width="56" height="7" rx="3.5" fill="#9AAAB6"/>
        <rect x="290" y="219" width="36" height="16" rx="8" fill="${row.pill}"/>
      </g>`,
    )
    .join('');
  // The header is a rounded bar from 122 to 184 with a plain bar over its lower part, so only its
  // top corners stay round. Phone and rows share one rotated group and tilt together. The hand is
  // drawn afterwards, outside that group, so the fingers lie over the phone and keep their own
  // angle.
  return svg(
    w,
    h,
    `<defs>${shadowDefs}
      <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FBE7D6"/><stop offset="1" stop-color="#F3C9B1"/></linearGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#bg)"/>
    <circle cx="380" cy="90" r="120" fill="#FFFFFF" opacity="0.35"/>
    <g transform="rotate(-6 240 300)">
      <g filter="url(#soft)"><rect x="130" y="110" width="226" height="440" rx="34" fill="${C.ink}"/></g>
      <rect x="140" y="122" width="206" height="416" rx="26" fill="#FFFFFF"/>
      <rect x="140" y="122" width="206" height="62" rx="26" fill="${C.teal}"/>
      <rect x="140" y="160" width="206" height="24" fill="${C.teal}"/>
      <rect x="158" y="140" width="80" height="10" rx="5" fill="#FFFFFF"/>
      <rect x="158" y="158" width="52" height="7" rx="3.5" fill="#FFFFFF" opacity="0.7"/>
      <circle cx="322" cy="150" r="12" fill="#FFFFFF" opacity="0.3"/>
      ${screen}
    </g>
    <path d="M92 552C96 470 118 420 150 400C170 388 190 398 188 420C186 444 168 470 176 500L190 552Z" fill="${C.skinWarm}"/>
    <path d="M346 330C380 330 392 350 384 372C376 392 352 396 340 392Z" fill="${C.skinWarm}"/>
    <path d="M350 392C384 394 394 414 384 434C374 452 350 452 338 448Z" fill="${C.skinWarm}"/>
    <path d="M336 452C366 456 372 476 362 492C352 506 332 504 326 500Z" fill="${C.skinWarm}"/>
    ${photoFinish(w, h, 7)}`,
  );
}

function ward() {
  const w = 960;
  const h = 540;
  // Only the wall and the photo finish follow both w and h; the furniture uses fixed coordinates.
  // The floor starts at 392 and is 148 high to meet the bottom at 540, so a new height needs that
  // rect adjusted too. The hills end at 270 with the window, and the glazing bars come after them
  // so that they cross the view.
  return svg(
    w,
    h,
    `<defs>${shadowDefs}
      <linearGradient id="wall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#EEF7F7"/><stop offset="1" stop-color="#D6EAEA"/></linearGradient>
      <linearGradient id="floor" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#BFD8D8"/><stop offset="1" stop-color="#A5C6C7"/></linearGradient>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9ED7E6"/><stop offset="1" stop-color="#E3F6F4"/></linearGradient>
      <linearGradient id="curtain" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${C.deepTeal}"/><stop offset="0.5" stop-color="${C.teal}"/><stop offset="1" stop-color="${C.deepTeal}"/></linearGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#wall)"/>
    <rect y="392" width="${w}" height="148" fill="url(#floor)"/>
    <rect x="640" y="60" width="250" height="210" rx="12" fill="url(#sky)" stroke="#FFFFFF" stroke-width="12"/>
    <path d="M640 232C690 190 730 210 770 196C820 178 850 204 890 186V270H640Z" fill="#7FBF9E"/>
    <path d="M640 250C700 228 760 246 820 232C850 226 870 232 890 228V270H640Z" fill="#5FA583"/>
    <path d="M765 60V270M640 165H890" stroke="#FFFFFF" stroke-width="8"/>
    <path d="M0 0H120C108 60 130 120 112 180C96 250 124 320 110 400H0Z" fill="url(#curtain)"/>
    <path d="M40 0V400M80 0V400" stroke="#0A5A62" stroke-width="3" opacity="0.35"/>
    <g filter="url(#soft)">
      <rect x="420" y="70" width="150" height="104" rx="14" fill="#1B2A38"/>
    </g>
    <rect x="432" y="82" width="126" height="80" rx="8" fill="#0D1B26"/>
    <polyline points="440,128 462,128 472,104 486,150 498,116 508,128 550,128" fill="none" stroke="#3DDC97" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
    <rect x="440" y="92" width="34" height="7" rx="3.5" fill="#F2B544"/>
    <rect x="490" y="174" width="10" height="60" fill="#8FA5AE"/>
    <g filter="url(#soft)">
      <rect x="200" y="300" width="420" height="40" rx="14" fill="#FFFFFF"/>
      <rect x="220" y="250" width="120" height="58" rx="24" fill="#F7FBFC"/>
      <path d="M340 290C380 262 520 262 620 284V334H340Z" fill="${C.teal}"/>
    </g>
    <circle cx="300" cy="262" r="34" fill="${C.skinDeep}"/>
    <path d="M268 258C266 226 300 214 320 224C336 232 338 248 334 258C318 244 290 244 268 258Z" fill="${C.hair}"/>
    <path d="M380 300C430 292 500 292 560 300" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" opacity="0.35" fill="none"/>
    <rect x="196" y="220" width="14" height="200" rx="7" fill="#8FA5AE"/>
    <rect x="610" y="260" width="14" height="160" rx="7" fill="#8FA5AE"/>
    <rect x="210" y="340" width="400" height="16" rx="8" fill="#8FA5AE"/>
    <circle cx="230" cy="430" r="12" fill="#5D717C"/>
    <circle cx="590" cy="430" r="12" fill="#5D717C"/>
    <rect x="716" y="110" width="6" height="320" rx="3" fill="#9FB3BB"/>
    <path d="M690 110H748" stroke="#9FB3BB" stroke-width="6" stroke-linecap="round"/>
    <g filter="url(#softSmall)"><rect x="694" y="120" width="50" height="74" rx="16" fill="#E7F5FB" stroke="#B7D4DF" stroke-width="3"/></g>
    <rect x="702" y="150" width="34" height="34" rx="10" fill="#BFE3F1"/>
    <path d="M719 194C719 240 700 260 660 280" stroke="#B7D4DF" stroke-width="3" fill="none"/>
    <path d="M690 430H748" stroke="#9FB3BB" stroke-width="8" stroke-linecap="round"/>
    ${photoFinish(w, h, 11)}`,
  );
}

function syncClinic() {
  const w = 480;
  const h = 520;
  // The roof reaches down to 326 while the walls begin at 320, and that overlap keeps a gap from
  // opening between them. Each sync arc joins points about 76 apart with a radius of 40; were the
  // points moved more than 80 apart, SVG would enlarge the radius and the curve would change
  // shape.
  return svg(
    w,
    h,
    `<defs>${shadowDefs}
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0A6775"/><stop offset="0.6" stop-color="#3FA7A0"/><stop offset="1" stop-color="#BFE6DA"/></linearGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    <circle cx="408" cy="236" r="34" fill="#F8D98A" opacity="0.85"/>
    <path d="M0 360C90 310 170 330 250 300C330 270 400 300 480 280V520H0Z" fill="#6FB48F"/>
    <path d="M0 410C100 380 200 400 300 370C380 350 430 372 480 362V520H0Z" fill="#4E9A75"/>
    <g filter="url(#soft)">
      <rect x="150" y="320" width="180" height="110" rx="8" fill="#FFFFFF"/>
      <path d="M136 326L240 272L344 326Z" fill="${C.deepTeal}"/>
    </g>
    <rect x="222" y="362" width="36" height="68" rx="4" fill="#BFD8DC"/>
    <rect x="168" y="350" width="36" height="30" rx="4" fill="#CFE9EE"/>
    <rect x="276" y="350" width="36" height="30" rx="4" fill="#CFE9EE"/>
    <path d="M240 290V314M228 302H252" stroke="#FFFFFF" stroke-width="8" stroke-linecap="round"/>
    <path d="M0 470C120 450 260 470 480 450V520H0Z" fill="#3E8564"/>
    <g filter="url(#soft)">
      <path d="M132 214C100 214 84 190 90 168C96 144 120 134 140 140C148 104 184 86 220 94C250 100 268 122 272 146C300 138 330 152 336 180C342 206 322 228 296 228H140C136 228 134 220 132 214Z" fill="#FFFFFF"/>
    </g>
    <g fill="none" stroke="${C.teal}" stroke-width="11" stroke-linecap="round" stroke-linejoin="round">
      <path d="M176 178A40 40 0 0 1 248 154"/>
      <path d="M240 140L250 156L232 164"/>
      <path d="M256 190A40 40 0 0 1 184 212"/>
      <path d="M192 226L182 210L200 202"/>
    </g>
    <circle cx="316" cy="132" r="24" fill="#2FA56A" stroke="#FFFFFF" stroke-width="6"/>
    <path d="M305 132L313 140L328 124" fill="none" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
    ${photoFinish(w, h, 5)}`,
  );
}

function noWifi() {
  const w = 460;
  const h = 552;
  const cx = 230;
  const cy = 330;
  // Builds a quarter circle that opens upwards, from 45 degrees left of vertical to 45 degrees
  // right, around the dot at (cx, cy). For r = 60 it runs from about (187.6, 287.6) to (272.4,
  // 287.6) and peaks at y 270. The flags 0 and 1 choose the short way over the top.
  const arc = (r) => {
    const a = (deg) => (deg * Math.PI) / 180;
    const x1 = cx + r * Math.cos(a(-135));
    const y1 = cy + r * Math.sin(a(-135));
    const x2 = cx + r * Math.cos(a(-45));
    const y2 = cy + r * Math.sin(a(-45));
    return `M${x1} ${y1}A${r} ${r} 0 0 1 ${x2} ${y2}`;
  };
  // The slash is stroked twice: first 58 wide in the background paint, then 30 wide in red, which
  // leaves a 14 wide break in the arcs on either side. That gradient is measured against the
  // line's own bounding box, so the line has to stay slanted: a level or upright one has an empty
  // box and the gradient would not paint.
  return svg(
    w,
    h,
    `<defs>${shadowDefs}
      <radialGradient id="bg" cx="50%" cy="45%" r="70%"><stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#DCE7EC"/></radialGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#bg)"/>
    <circle cx="${cx}" cy="280" r="170" fill="#EAF3F6"/>
    <g fill="none" stroke="#27394B" stroke-width="30" stroke-linecap="round">
      <path d="${arc(180)}"/>
      <path d="${arc(120)}"/>
      <path d="${arc(60)}"/>
    </g>
    <circle cx="${cx}" cy="${cy}" r="20" fill="#27394B"/>
    <path d="M96 146L360 410" stroke="url(#bg)" stroke-width="58" stroke-linecap="round"/>
    <path d="M96 146L360 410" stroke="${C.red}" stroke-width="30" stroke-linecap="round"/>
    ${photoFinish(w, h, 9)}`,
  );
}

function capsule(x, y, angle, a, b, len = 86, width = 34) {
  // The capsule is drawn around the origin, turned and then moved, so x and y are its centre.
  // Colour b fills the whole body and a covers the left half. At the default size the end radius
  // is 17, so the left half's straight edges run from -26 to 0. The highlight is len / 2 - 14
  // long, so len must stay above 28.
  return `<g transform="translate(${x} ${y}) rotate(${angle})" filter="url(#softSmall)">
    <rect x="${-len / 2}" y="${-width / 2}" width="${len}" height="${width}" rx="${width / 2}" fill="${b}"/>
    <path d="M${-len / 2 + width / 2} ${-width / 2}H0V${width / 2}H${-len / 2 + width / 2}A${width / 2} ${width / 2} 0 0 1 ${-len / 2 + width / 2} ${-width / 2}Z" fill="${a}"/>
    <rect x="${-len / 2 + 8}" y="${-width / 2 + 6}" width="${len / 2 - 14}" height="6" rx="3" fill="#FFFFFF" opacity="0.45"/>
  </g>`;
}

function tablet(x, y, r = 24, fill = '#FFFFFF') {
  // The groove sits outside the filtered group, so it casts no shadow. It spans 0.6 of the radius
  // each way, 28.8 in all for a radius of 24, while its thickness stays 4 at any size.
  return `<g filter="url(#softSmall)"><circle cx="${x}" cy="${y}" r="${r}" fill="${fill}"/></g>
  <path d="M${x - r * 0.6} ${y}H${x + r * 0.6}" stroke="#D5DEE2" stroke-width="4" stroke-linecap="round"/>`;
}

function pills() {
  const w = 480;
  const h = 520;
  // Markup is collected in paint order, each dome before the pill inside it. Centres run from x
  // 150 to 336 and y 200 to 270, which fits the foil at 110 to 376 by 160 to 310; another row or
  // column needs a larger foil.
  const domes = [];
  for (let row = 0; row < 2; row++) {
    for (let col = 0; col < 4; col++) {
      const x = 150 + col * 62;
      const y = 200 + row * 70;
      domes.push(`<circle cx="${x}" cy="${y}" r="24" fill="#F4F7F8" stroke="#C7D0D5" stroke-width="3"/>`);
      // The last dome of the second row stays empty, as if its pill had been taken. Elsewhere an
      // odd row + col gives a white pill and an even one a yellow pill, so neighbours differ.
      if (!(row === 1 && col === 3)) domes.push(`<circle cx="${x}" cy="${y}" r="15" fill="${(row + col) % 2 ? '#FFFFFF' : '#F6D98C'}"/>`);
    }
  }
  // The domes share the foil's rotated group, so the pack tilts as one piece. The loose capsules
  // and tablets come later and keep canvas coordinates.
  return svg(
    w,
    h,
    `<defs>${shadowDefs}
      <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#D9F1EC"/><stop offset="1" stop-color="#A9DAD2"/></linearGradient>
      <linearGradient id="foil" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#EEF2F4"/><stop offset="0.5" stop-color="#CBD5DA"/><stop offset="1" stop-color="#E6EBEE"/></linearGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#bg)"/>
    <g transform="rotate(-12 240 230)">
      <g filter="url(#soft)"><rect x="110" y="160" width="266" height="150" rx="18" fill="url(#foil)"/></g>
      ${domes.join('')}
    </g>
    ${capsule(110, 410, 28, C.coral, '#FFFFFF')}
    ${capsule(300, 430, -18, C.teal, '#FFFFFF')}
    ${capsule(400, 330, 70, C.amber, '#FFFFFF', 76, 30)}
    ${capsule(90, 90, -30, '#6C8CD5', '#FFFFFF', 70, 28)}
    ${tablet(212, 462)}
    ${tablet(390, 470, 20)}
    ${tablet(380, 96, 22, '#F6D98C')}
    ${tablet(60, 300, 20)}
    ${photoFinish(w, h, 13)}`,
  );
}

function medicineBottle() {
  const w = 460;
  const h = 552;
  // The cap is drawn after the glass and overlaps its top by 16, which hides the bottle's rounded
  // shoulders behind it. The label's teal band uses a second, square rect to flatten its lower
  // corners, and the pale streak comes after the label so the shine crosses both. The pestle turns
  // about (383, 321), its own centre.
  return svg(
    w,
    h,
    `<defs>${shadowDefs}
      <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F7EEE3"/><stop offset="1" stop-color="#EBD9C4"/></linearGradient>
      <linearGradient id="glass" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#9A5418"/><stop offset="0.35" stop-color="#D18A3E"/><stop offset="1" stop-color="#8A4A14"/></linearGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#bg)"/>
    <rect y="430" width="${w}" height="122" fill="#DCC4A8"/>
    <rect y="426" width="${w}" height="8" fill="#C9AE8F"/>
    <g filter="url(#soft)">
      <rect x="120" y="170" width="170" height="262" rx="34" fill="url(#glass)"/>
    </g>
    <rect x="142" y="126" width="126" height="60" rx="12" fill="#FFFFFF"/>
    <path d="M150 140V176M166 140V176M182 140V176M198 140V176M214 140V176M230 140V176M246 140V176M262 140V176" stroke="#E3E8EA" stroke-width="5"/>
    <rect x="134" y="250" width="142" height="120" rx="12" fill="#FFFFFF"/>
    <rect x="134" y="250" width="142" height="30" rx="12" fill="${C.teal}"/>
    <rect x="134" y="266" width="142" height="14" fill="${C.teal}"/>
    <path d="M205 296V332M187 314H223" stroke="${C.teal}" stroke-width="12" stroke-linecap="round"/>
    <rect x="152" y="346" width="106" height="8" rx="4" fill="#B5C2C9"/>
    <rect x="138" y="196" width="14" height="210" rx="7" fill="#FFFFFF" opacity="0.28"/>
    <g filter="url(#soft)">
      <path d="M300 360H420L404 434H316Z" fill="#7FA79A"/>
    </g>
    <rect x="294" y="350" width="132" height="18" rx="9" fill="#6E968A"/>
    <rect x="372" y="262" width="22" height="118" rx="11" transform="rotate(28 383 321)" fill="#A7C4BA"/>
    ${tablet(90, 410, 20)}
    ${tablet(60, 452, 16, '#F6D98C')}
    ${photoFinish(w, h, 17)}`,
  );
}

function drugstore() {
  const w = 960;
  const h = 540;
  const colours = [C.teal, C.coral, '#FFFFFF', C.amber, '#6C8CD5', '#2FA56A', '#B4679A', C.deepTeal];
  // A fixed seed makes the shelves come out the same on every run. It must not be 0, since the
  // generator would then return 0 for ever.
  let seed = 7;
  // A multiplicative generator: each state is the last times 16807, modulo 2147483647. The product
  // stays far below 2^53, so plain numbers hold it exactly. Results are above 0 and below 1. From
  // seed 7 the first state is 117649, which gives about 0.00005, and the second gives about 0.92.
  const rand = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  // The y of each board's top edge, on which the goods stand. Boards are 130 apart and 20 thick
  // with their shading, leaving 110 clear; the tallest box is 105 and the tallest bottle with its
  // cap 99.
  const shelfTops = [150, 280, 410];
  const items = [];
  for (const shelfY of shelfTops) {
    let x = 40;
    // The test looks at an item's left edge, before its width is known. Each pass moves x on by at
    // least 38, so the loop ends.
    while (x < w - 60) {
      // Each call to rand advances the shared state: a box uses four calls and a bottle five.
      // Adding, removing or reordering one redraws all the goods that follow, on this shelf and
      // the ones below.
      const kind = rand();
      const colour = colours[Math.floor(rand() * colours.length)];
      if (kind < 0.55) {
        // Widths run from 36 to 75 and heights from 60 to 105. The first box comes out 47 by 69 in
        // deep teal, standing at x 40 with its top at 81, and the next item starts at 93.
        const bw = 36 + Math.floor(rand() * 40);
        const bh = 60 + Math.floor(rand() * 46);
        items.push(`<rect x="${x}" y="${shelfY - bh}" width="${bw}" height="${bh}" rx="5" fill="${colour}" stroke="#00000014"/>`);
        // A white box gets a teal label, since a white one would vanish on it.
        items.push(`<rect x="${x + 6}" y="${shelfY - bh + 14}" width="${bw - 12}" height="${Math.max(10, bh * 0.28)}" rx="3" fill="${colour === '#FFFFFF' ? C.teal : '#FFFFFF'}" opacity="0.85"/>`);
        x += bw + 6;
      } else {
        const bw = 30 + Math.floor(rand() * 16);
        const bh = 54 + Math.floor(rand() * 34);
        // Bottles are amber or pale glass with even odds; the colour picked above goes to the cap
        // instead.
        const glass = rand() < 0.5 ? '#B86A24' : '#EEF4F5';
        items.push(`<rect x="${x}" y="${shelfY - bh}" width="${bw}" height="${bh}" rx="${bw * 0.3}" fill="${glass}" stroke="#00000018"/>`);
        // The cap starts 12 above the glass and is 16 high, so it overlaps the neck by 4. White
        // becomes teal here too.
        items.push(`<rect x="${x + 4}" y="${shelfY - bh - 12}" width="${bw - 8}" height="16" rx="4" fill="${colour === '#FFFFFF' ? C.teal : colour}"/>`);
        items.push(`<rect x="${x + 4}" y="${shelfY - bh * 0.62}" width="${bw - 8}" height="${bh * 0.3}" rx="3" fill="#FFFFFF" opacity="0.92"/>`);
        x += bw + 8;
      }
    }
  }
  // The counter and its highlight start 20 left of the canvas and end 20 past it, which keeps
  // their side edges out of the picture. They come after the cabinet, so they stand in front of
  // it.
  return svg(
    w,
    h,
    `<defs>${shadowDefs}
      <linearGradient id="wall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F5FAFA"/><stop offset="1" stop-color="#DDEBEA"/></linearGradient>
      <linearGradient id="counter" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.teal}"/><stop offset="1" stop-color="${C.deepTeal}"/></linearGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#wall)"/>
    <rect x="20" y="20" width="${w - 40}" height="420" rx="10" fill="#E9F1F0" stroke="#D3E2E1" stroke-width="6"/>
    ${items.join('')}
    ${shelfTops.map((y) => `<rect x="20" y="${y}" width="${w - 40}" height="14" fill="#C8B49A"/><rect x="20" y="${y + 14}" width="${w - 40}" height="6" fill="#A99277" opacity="0.6"/>`).join('')}
    <g filter="url(#soft)"><rect x="-20" y="446" width="${w + 40}" height="120" fill="url(#counter)"/></g>
    <rect x="-20" y="446" width="${w + 40}" height="12" fill="#FFFFFF" opacity="0.35"/>
    <g filter="url(#softSmall)"><rect x="700" y="410" width="120" height="46" rx="8" fill="#FFFFFF"/></g>
    <path d="M760 420V446M747 433H773" stroke="${C.teal}" stroke-width="7" stroke-linecap="round"/>
    ${photoFinish(w, h, 19)}`,
  );
}

// ---------------------------------------------------------------------------------------------
// Output

function render(svgText, width) {
  // Only the width is given and the height follows in proportion: the 544 by 120 logo rendered at
  // 540 is about 119 high. System fonts can stay off because the drawings hold no text elements,
  // the wordmark being a path, so the result does not depend on the fonts installed.
  const resvg = new Resvg(svgText, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } });
  return resvg.render().asPng();
}

async function write(relative, svgText, width, format) {
  const target = join(ASSETS, relative);
  // Creates any missing parent folders and accepts ones that already exist.
  mkdirSync(dirname(target), { recursive: true });
  const png = render(svgText, width);
  let bytes;
  // PNG keeps full colour rather than a palette. JPEG has no transparency, so the picture is first
  // laid on white. Any format other than "png" or "jpg" ends up as WebP, so a mistyped format
  // raises no error.
  if (format === 'png') bytes = await sharp(png).png({ compressionLevel: 9, palette: false }).toBuffer();
  else if (format === 'jpg') bytes = await sharp(png).flatten({ background: '#ffffff' }).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
  else bytes = await sharp(png).webp({ quality: 78 }).toBuffer();
  // Reached only once rendering and encoding have succeeded, so a failure in either leaves the
  // previous file as it was.
  writeFileSync(target, bytes);
  console.log(`${relative.padEnd(48)} ${(bytes.length / 1024).toFixed(1)} KB`);
}

/**
 * Each entry holds the path under ASSETS, the SVG text, the pixel width and the encoding. The
 * drawing functions run while this list is built, so an error in one of them stops the script
 * before any file is written. Extension and format are separate values and have to be kept in step
 * by hand. Apart from the logo, each width equals the drawing's own, so one unit becomes one
 * pixel.
 */
const jobs = [
  ['logo.png', logoSvg(), 540, 'png'],
  ['icon-192.png', iconSvg(192), 192, 'png'],
  ['icon-512.png', iconSvg(512), 512, 'png'],
  ['onboarding/clinical/10368345.jpg', clinicianPortrait(), 480, 'jpg'],
  ['onboarding/clinical/10888411.jpg', queuePhone(), 460, 'jpg'],
  ['onboarding/clinical/OIP.webp', ward(), 960, 'webp'],
  ['onboarding/offline/20945724.jpg', syncClinic(), 480, 'jpg'],
  ['onboarding/offline/no-wifi-signal-icon.jpg', noWifi(), 460, 'jpg'],
  ['onboarding/pharmarcy/16210.jpg', pills(), 480, 'jpg'],
  ['onboarding/pharmarcy/19198597.jpg', medicineBottle(), 460, 'jpg'],
  [
    'onboarding/pharmarcy/empty-drugstore-with-bottles-packages-full-with-medicaments-retail-shop-shelves-with-pharmaceutical-products-pharmacy-space-filled-with-medical-drugs-pills-vitamins-boxes.jpg',
    drugstore(),
    960,
    'jpg',
  ],
];

// Files are made one at a time, so the printed sizes follow the list's order. A failure ends the
// run there: earlier files are already written and later ones keep their old content.
for (const [relative, svgText, width, format] of jobs) await write(relative, svgText, width, format);
