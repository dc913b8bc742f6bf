// Regenerates the app's pictures under public/assets from hand-drawn SVG.
// Run by hand: node tools/make-assets.mjs (not part of any build or test).
import { createRequire } from 'node:module';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * This require resolves from the script's own location, so the package is found from any working
 * directory.
 */
const require = createRequire(import.meta.url);
const { chromium } = require('playwright-core');

/**
 * Built from the script's location, not the working directory, so pictures land in
 * app/public/assets wherever the command is run.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');
/**
 * 40 * 1024 is 40960 bytes, compared with the finished file on disk; a file of exactly that size
 * passes.
 */
const MAX_BYTES = 40 * 1024;

const C = {
  primary: '#5b2bd6',
  secondary: '#8e5cf7',
  gold: '#f6b93b',
  green: '#2dd36f',
  red: '#eb445a',
  blue: '#3a7bd5',
};
const FONT = "'DejaVu Sans', 'Liberation Sans', sans-serif";

/**
 * Width and height set the pixel size while vb sets the drawing units, so one drawing can be
 * rendered at several sizes. Body and defs are inserted unescaped and must already be valid
 * markup.
 */
const svg = (w, h, vb, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${vb}">` +
  `<defs>${defs}</defs>${body}</svg>`;

/**
 * Two decimals keep the path text short: 12.3456 becomes 12.35.
 */
const f = (n) => Math.round(n * 100) / 100;

// Star polygon with n points; r is the inner radius.
function star(cx, cy, R, r, n = 5, rot = -90) {
  // Walks 2n corners at steps of 180/n degrees, even ones at R and odd ones at r. With n = 5 that
  // is ten corners 36 degrees apart. As y grows downwards, the default rot of -90 puts the first
  // tip at the top: star(32, 33, 13, 5.6) starts at 32,20.
  const pts = [];
  for (let i = 0; i < n * 2; i++) {
    const a = ((rot + (i * 180) / n) * Math.PI) / 180;
    const rad = i % 2 ? r : R;
    pts.push(`${f(cx + rad * Math.cos(a))},${f(cy + rad * Math.sin(a))}`);
  }
  return `M${pts.join(' L')} Z`;
}

// Four-pointed sparkle with concave sides.
const sparkle = (cx, cy, r) =>
  `M${cx} ${cy - r} Q${cx} ${cy} ${cx + r} ${cy} Q${cx} ${cy} ${cx} ${cy + r} ` +
  `Q${cx} ${cy} ${cx - r} ${cy} Q${cx} ${cy} ${cx} ${cy - r} Z`;

/**
 * Returns unrounded [x, y] pairs rather than path text, because sportsBall also picks single
 * corners by index. Corner 0 lies at rotDeg and the rest follow clockwise on screen.
 */
function polygon(cx, cy, R, n, rotDeg) {
  const pts = [];
  for (let i = 0; i < n; i++) {
    const a = ((rotDeg + (i * 360) / n) * Math.PI) / 180;
    pts.push([cx + R * Math.cos(a), cy + R * Math.sin(a)]);
  }
  return pts;
}
const pathOf = (pts) => `M${pts.map(([x, y]) => `${f(x)},${f(y)}`).join(' L')} Z`;

// --- Tivara mark, drawn in a 100x100 box -------------------------------------
const BUBBLE =
  'M30 12 H70 A20 20 0 0 1 90 32 V56 A20 20 0 0 1 70 76 H46 L24 91 L30 76 ' +
  'A20 20 0 0 1 10 56 V32 A20 20 0 0 1 30 12 Z';
/**
 * Both branches of mark use this path and QDOT, so the painted and the cut-out question mark keep
 * the same shape.
 */
const QMARK = 'M40 35 A10 10 0 1 1 54 44.2 C51 45.8 50 47.8 50 51.5 V53';
const QDOT = { cx: 50, cy: 65, r: 5 };

/**
 * Returns defs apart from body so that a caller can scale the body in a group and still hand the
 * defs to svg(). The defs must be passed on, since a masked body refers to them by id. The id
 * argument matters only for the cut-out form, where 'w' names the mask 'wm'.
 */
function mark({ bubble, q, spark, id }) {
  const qStroke =
    `<path d="${QMARK}" fill="none" stroke="${q}" stroke-width="8.5" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<circle cx="${QDOT.cx}" cy="${QDOT.cy}" r="${QDOT.r}" fill="${q}"/>`;
  // Here 'transparent' selects a mode and is not used as a paint: a transparent stroke would leave
  // the bubble solid beneath it. In the mask, white keeps the bubble and black removes it. The
  // sparkle is drawn without the mask and stays whole.
  if (q === 'transparent') {
    // Cut the question mark out so the header colour shows through.
    const defs =
      `<mask id="${id}m" maskUnits="userSpaceOnUse" x="0" y="0" width="100" height="100">` +
      `<rect width="100" height="100" fill="#fff"/>` +
      `<path d="${QMARK}" fill="none" stroke="#000" stroke-width="8.5" stroke-linecap="round"/>` +
      `<circle cx="${QDOT.cx}" cy="${QDOT.cy}" r="${QDOT.r}" fill="#000"/></mask>`;
    return {
      defs,
      body:
        `<path d="${BUBBLE}" fill="${bubble}" mask="url(#${id}m)"/>` +
        `<path d="${sparkle(86, 14, 11)}" fill="${spark}"/>`,
    };
  }
  return {
    defs: '',
    body: `<path d="${BUBBLE}" fill="${bubble}"/>${qStroke}<path d="${sparkle(86, 14, 11)}" fill="${spark}"/>`,
  };
}

/**
 * The coordinates are fractions of the filled shape's bounding box, so the default runs from its
 * top left to its bottom right whatever its size.
 */
const violetGrad = (id, x1 = 0, y1 = 0, x2 = 1, y2 = 1) =>
  `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">` +
  `<stop offset="0" stop-color="${C.secondary}"/><stop offset="1" stop-color="${C.primary}"/></linearGradient>`;

function logo() {
  // The bubble's fill names the gradient by id, so the defs below must define 'bg'.
  const m = mark({ bubble: 'url(#bg)', q: '#fff', spark: C.gold, id: 'l' });
  // The filter region reaches 20% past the mark on every side, leaving room for the offset,
  // blurred shadow that would otherwise be cut at the edge.
  const defs =
    violetGrad('bg') +
    m.defs +
    `<filter id="sh" x="-20%" y="-20%" width="140%" height="140%">` +
    `<feDropShadow dx="0" dy="3" stdDeviation="3" flood-color="${C.primary}" flood-opacity="0.3"/></filter>`;
  // A mark coordinate is multiplied by 1.5 and then shifted: the bubble's sides at x 10 and 90
  // land on 57 and 177, and its tail tip at y 91 lands on 142.5, clear of the text below.
  return svg(
    240,
    240,
    '0 0 240 240',
    `<g transform="translate(42 6) scale(1.5)" filter="url(#sh)">${m.body}</g>` +
      `<text x="120" y="212" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="50" ` +
      `letter-spacing="1" fill="${C.primary}">Tivara</text>`,
    defs,
  );
}

/**
 * All paint is white, so the shape is carried by transparency alone and the question mark shows
 * whatever lies behind the icon.
 */
function whiteIcon() {
  const m = mark({ bubble: '#fff', q: 'transparent', spark: '#fff', id: 'w' });
  return svg(96, 96, '0 0 100 100', m.body, m.defs);
}

// Full-bleed brand square with the mark inside the maskable safe circle.
function appIcon(size) {
  const m = mark({ bubble: '#fff', q: C.primary, spark: C.gold, id: 'a' });
  // Transforms apply from right to left: the mark's middle, near (53, 47), moves to the origin,
  // shrinks to 0.64 and is placed at (50, 50). Its x range of 10 to 97 becomes about 22.5 to 78.2.
  // Changing the scale alone keeps it centred.
  return svg(
    size,
    size,
    '0 0 100 100',
    // Flat fills: dithered gradients bloat the large PNG.
    `<rect width="100" height="100" fill="${C.primary}"/>` +
      `<circle cx="14" cy="8" r="62" fill="${C.secondary}" opacity="0.45"/>` +
      `<g transform="translate(50 50) scale(0.64) translate(-53 -47)">${m.body}</g>`,
    m.defs,
  );
}

function favicon() {
  const m = mark({ bubble: '#fff', q: C.primary, spark: C.gold, id: 'f' });
  // Centred in the same way as appIcon but larger, at 0.72. Outside the rounded corners nothing is
  // painted, so they stay transparent.
  return svg(
    96,
    96,
    '0 0 100 100',
    `<rect width="100" height="100" rx="22" fill="url(#bg)"/>` +
      `<g transform="translate(50 50) scale(0.72) translate(-53 -47)">${m.body}</g>`,
    violetGrad('bg') + m.defs,
  );
}

// --- Maker word mark -----------------------------------------------------------
function orbel() {
  // The small dot sits on the right tip of the tilted ring: 22 * cos 28° is about 19.4 and 22 *
  // sin 28° about 10.3, giving roughly (43.4, 19.7). Changing the ring's radius or tilt means
  // moving the dot too.
  return svg(
    240,
    60,
    '0 0 240 60',
    `<g transform="translate(36 0)">` +
      `<circle cx="24" cy="30" r="11" fill="#111"/>` +
      `<ellipse cx="24" cy="30" rx="22" ry="8" fill="none" stroke="#111" stroke-width="3" transform="rotate(-28 24 30)"/>` +
      `<circle cx="43.4" cy="19.8" r="3.6" fill="#111"/>` +
      `<text x="56" y="43" font-family="${FONT}" font-weight="bold" font-size="36" fill="#111">Orbel</text></g>`,
  );
}

// --- Fallback category picture: a football -------------------------------------
function sportsBall() {
  const cx = 64,
    cy = 64,
    R = 56;
  // Corner i points at -90 + 72i degrees, the same direction as outer patch i, which lets the loop
  // below join them by index.
  const inner = polygon(cx, cy, 17, 5, -90);
  let body = `<circle cx="${cx}" cy="${cy}" r="${R}" fill="url(#ball)"/>`;
  // The outer patches reach past the ball's edge, so this group is clipped to its circle.
  body += `<g clip-path="url(#clip)" fill="#2b2a3a" stroke="#2b2a3a" stroke-width="2.5" stroke-linejoin="round">`;
  body += `<path d="${pathOf(inner)}"/>`;
  const outer = [];
  for (let i = 0; i < 5; i++) {
    const a = -90 + i * 72;
    const rad = (a * Math.PI) / 180;
    const pc = [cx + 52 * Math.cos(rad), cy + 52 * Math.sin(rad)];
    // Adding 180 turns corner 0 of the patch towards the ball's centre. For i = 0 the patch centre
    // is (64, 12) and that corner is (64, 28), so the seam from the inner corner at (64, 47) runs
    // straight up to it.
    const pent = polygon(pc[0], pc[1], 16, 5, a + 180);
    outer.push(pent);
    body += `<path d="${pathOf(pent)}"/>`;
    const [ix, iy] = inner[i];
    const [ox, oy] = pent[0];
    body += `<line x1="${f(ix)}" y1="${f(iy)}" x2="${f(ox)}" y2="${f(oy)}" fill="none"/>`;
  }
  // Seams between neighbouring outer patches.
  for (let i = 0; i < 5; i++) {
    const a = outer[i][1];
    const b = outer[(i + 1) % 5][4];
    body += `<line x1="${f(a[0])}" y1="${f(a[1])}" x2="${f(b[0])}" y2="${f(b[1])}" fill="none"/>`;
  }
  // Painted after the patches so that they darken towards the rim as well; the gradient is fully
  // clear up to 55% of its radius.
  body += `</g><circle cx="${cx}" cy="${cy}" r="${R}" fill="url(#shade)"/>`;
  // At radius 55 and width 2.5 the outline covers 53.75 to 56.25, which hides the clipped edge at
  // 56.
  body += `<circle cx="${cx}" cy="${cy}" r="${R - 1}" fill="none" stroke="#2b2a3a" stroke-width="2.5"/>`;
  const defs =
    `<clipPath id="clip"><circle cx="${cx}" cy="${cy}" r="${R}"/></clipPath>` +
    `<radialGradient id="ball" cx="0.38" cy="0.32" r="0.75"><stop offset="0" stop-color="#ffffff"/>` +
    `<stop offset="1" stop-color="#e3e1ee"/></radialGradient>` +
    `<radialGradient id="shade" cx="0.35" cy="0.3" r="0.8"><stop offset="0.55" stop-color="#000" stop-opacity="0"/>` +
    `<stop offset="1" stop-color="#000" stop-opacity="0.18"/></radialGradient>`;
  return svg(128, 128, '0 0 128 128', body, defs);
}

// --- Default profile picture -----------------------------------------------------
function userIcon() {
  // The shoulders run down to y 130, past the 128 box, and the clip circle trims them to the disc.
  return svg(
    128,
    128,
    '0 0 128 128',
    `<circle cx="64" cy="64" r="64" fill="#e4e4ea"/>` +
      `<g clip-path="url(#c)" fill="#a2a2b0"><circle cx="64" cy="50" r="23"/>` +
      `<path d="M18 130 C18 96 38 82 64 82 C90 82 110 96 110 130 Z"/></g>`,
    `<clipPath id="c"><circle cx="64" cy="64" r="64"/></clipPath>`,
  );
}

// --- Coins -------------------------------------------------------------------------
function coin(light, mid, dark) {
  // The two gradients run in opposite directions, the rim light at the top left and the inner disc
  // light at the bottom right, which makes the centre look sunken.
  const defs =
    `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/>` +
    `<stop offset="0.55" stop-color="${mid}"/><stop offset="1" stop-color="${dark}"/></linearGradient>` +
    `<linearGradient id="g2" x1="1" y1="1" x2="0" y2="0"><stop offset="0" stop-color="${light}"/>` +
    `<stop offset="1" stop-color="${mid}"/></linearGradient>`;
  return svg(
    64,
    64,
    '0 0 64 64',
    `<circle cx="32" cy="32" r="30" fill="url(#g)" stroke="${dark}" stroke-width="2"/>` +
      `<circle cx="32" cy="32" r="22.5" fill="url(#g2)" stroke="${dark}" stroke-width="2" stroke-opacity="0.7"/>` +
      `<path d="${star(32, 33, 13, 5.6)}" fill="${dark}" opacity="0.85"/>` +
      `<path d="M14 22 A20 20 0 0 1 26 11" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" opacity="0.6"/>`,
    defs,
  );
}

// --- Earn-coins icons: white glyph on a coloured disc ---------------------------------
function disc(color, glyph) {
  // A white sheen fading downwards is laid over the flat colour but under the glyph, so one
  // definition serves every disc colour and the glyph is not tinted.
  const defs =
    `<linearGradient id="d" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#fff" stop-opacity="0.22"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient>`;
  return svg(
    64,
    64,
    '0 0 64 64',
    `<circle cx="32" cy="32" r="30" fill="${color}"/><circle cx="32" cy="32" r="30" fill="url(#d)"/>${glyph}`,
    defs,
  );
}

/**
 * Stroke width is left out on purpose of use: each glyph that takes these attributes adds its own.
 */
const W = 'fill="none" stroke="#fff" stroke-linecap="round" stroke-linejoin="round"';

const icAd = () =>
  disc(
    C.red,
    `<rect x="15" y="18" width="34" height="24" rx="5" ${W} stroke-width="3.2"/>` +
      `<path d="M28 24 L38 30 L28 36 Z" fill="#fff" stroke="#fff" stroke-width="2" stroke-linejoin="round"/>` +
      `<path d="M24 48 H40" ${W} stroke-width="3.2"/>`,
  );

const icSocial = () =>
  disc(
    C.blue,
    `<circle cx="27" cy="25" r="7.5" fill="#fff"/>` +
      `<path d="M13 47 C13 38 19 34.5 27 34.5 C35 34.5 41 38 41 47 Z" fill="#fff"/>` +
      `<path d="M47 21 V33 M41 27 H53" ${W} stroke-width="3.6"/>`,
  );

/**
 * The rear figure is painted first at 0.7 opacity, so the solid front figure covers it where they
 * overlap.
 */
const icInvite = () =>
  disc(
    C.green,
    `<circle cx="39" cy="23" r="6.5" fill="#fff" opacity="0.7"/>` +
      `<path d="M30 43 C30 35 34 32 39 32 C45 32 51 35 51 43 Z" fill="#fff" opacity="0.7"/>` +
      `<circle cx="26" cy="26" r="7.5" fill="#fff"/>` +
      `<path d="M12 48 C12 39 18 35.5 26 35.5 C34 35.5 40 39 40 48 Z" fill="#fff"/>`,
  );

const icMore = () =>
  disc(
    C.secondary,
    `<circle cx="19" cy="32" r="4.5" fill="#fff"/><circle cx="32" cy="32" r="4.5" fill="#fff"/>` +
      `<circle cx="45" cy="32" r="4.5" fill="#fff"/>`,
  );

/**
 * A five-pointed star reaches less far down than up, so its centre is lowered to 33.5: it then
 * spans about y 15.5 to 48.1, nearly even around the disc's middle at 32.
 */
const icRating = () =>
  disc(
    C.gold,
    `<path d="${star(32, 33.5, 18, 7.6)}" fill="#fff" stroke="#fff" stroke-width="2.5" stroke-linejoin="round"/>`,
  );

// --- Congratulations trophy -------------------------------------------------------------
function trophy() {
  let rays = '';
  for (let i = 0; i < 12; i++) {
    // Twelve wedges, one every 30 degrees and 12 degrees wide; the first spans -6 to 6. They reach
    // 150 from the centre and are later clipped to the disc of radius 135, which gives them round
    // ends.
    rays += `<path d="M150 140 L${ray(i * 30 - 6)} L${ray(i * 30 + 6)} Z"/>`;
  }
  // A function declaration is hoisted, which is why the loop above can already call it.
  function ray(deg) {
    const a = (deg * Math.PI) / 180;
    return `${f(150 + 150 * Math.cos(a))},${f(140 + 150 * Math.sin(a))}`;
  }
  // Each entry is centre x, centre y, colour and turn in degrees. Half the 10 by 5 size is taken
  // off, so [40, 60] is drawn from (35, 57.5) and turns about its own centre.
  const confetti = [
    [40, 60, C.red, 20],
    [250, 50, C.green, -30],
    [262, 150, C.secondary, 45],
    [30, 160, C.gold, -15],
    [70, 240, C.secondary, 30],
    [235, 235, C.red, -40],
    [90, 30, C.gold, 60],
    [205, 25, C.secondary, 10],
    [20, 105, C.green, 70],
    [280, 100, C.gold, -60],
  ]
    .map(
      ([x, y, c, r]) =>
        `<rect x="${x - 5}" y="${y - 2.5}" width="10" height="5" rx="1.5" fill="${c}" transform="rotate(${r} ${x} ${y})"/>`,
    )
    .join('');
  const dots = [
    [60, 120, C.red],
    [245, 195, C.green],
    [118, 48, C.secondary],
    [190, 265, C.gold],
    [50, 205, C.green],
    [268, 72, C.red],
  ]
    .map(([x, y, c]) => `<circle cx="${x}" cy="${y}" r="4" fill="${c}"/>`)
    .join('');
  const defs =
    `<linearGradient id="cup" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#ffe08a"/>` +
    `<stop offset="0.45" stop-color="${C.gold}"/><stop offset="1" stop-color="#d58d12"/></linearGradient>` +
    `<linearGradient id="plinth" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.secondary}"/>` +
    `<stop offset="1" stop-color="${C.primary}"/></linearGradient>` +
    `<clipPath id="disk"><circle cx="150" cy="140" r="135"/></clipPath>`;
  // Later shapes cover earlier ones. The handles come before the bowl so that it hides their inner
  // ends, and the star and highlight come last.
  const body =
    // Stepped flat glow: dithered gradients bloat the PNG.
    `<circle cx="150" cy="140" r="135" fill="#fff7e3"/><circle cx="150" cy="140" r="108" fill="#fff0cc"/>` +
    `<circle cx="150" cy="140" r="80" fill="#ffe9b3"/>` +
    `<g clip-path="url(#disk)" fill="${C.gold}" opacity="0.16">${rays}</g>` +
    confetti +
    dots +
    `<path d="${sparkle(62, 85, 12)}" fill="${C.gold}"/><path d="${sparkle(242, 118, 9)}" fill="${C.gold}"/>` +
    `<path d="${sparkle(222, 70, 6)}" fill="${C.gold}"/>` +
    // handles
    `<path d="M100 96 H80 C62 96 62 140 106 150" fill="none" stroke="#e3a22a" stroke-width="11" stroke-linecap="round"/>` +
    `<path d="M200 96 H220 C238 96 238 140 194 150" fill="none" stroke="#e3a22a" stroke-width="11" stroke-linecap="round"/>` +
    // bowl, stem and base
    `<path d="M96 84 H204 V118 C204 166 180 192 150 192 C120 192 96 166 96 118 Z" fill="url(#cup)"/>` +
    `<rect x="90" y="76" width="120" height="14" rx="7" fill="#ffd36a"/>` +
    `<path d="M140 190 H160 L163 218 H137 Z" fill="#d9961b"/>` +
    `<rect x="116" y="214" width="68" height="12" rx="4" fill="url(#cup)"/>` +
    `<rect x="98" y="224" width="104" height="32" rx="7" fill="url(#plinth)"/>` +
    `<rect x="126" y="233" width="48" height="14" rx="3" fill="#ffd36a"/>` +
    `<path d="M112 98 C110 130 118 158 134 174" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" opacity="0.45"/>` +
    `<path d="${star(152, 132, 24, 10.5)}" fill="#fff6d6" stroke="#fff6d6" stroke-width="3" stroke-linejoin="round"/>`;
  return svg(300, 300, '0 0 300 300', body, defs);
}

// --- Faint decorative pattern icons (48x48) ----------------------------------------------
const L =
  'fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"';
/**
 * Opacity is set on the group, not on each stroke, so crossing strokes do not show as brighter
 * spots.
 */
const faint = (glyph) => svg(48, 48, '0 0 48 48', `<g opacity="0.55">${glyph}</g>`);
/**
 * Keys are file names under icon/. The job list spreads this object, so a new entry is rendered
 * without further changes, at 48x48.
 */
const decor = {
  'ic-02.png': faint(
    `<path d="M17 17 A7 7 0 1 1 27 23.3 C25 24.4 24 25.8 24 28.3 V29.5" ${L} stroke-width="3.6"/>` +
      `<circle cx="24" cy="36.5" r="2.4" fill="#fff"/>`,
  ),
  'ic-03.png': faint(
    `<path d="M18.5 31 C18.5 27 13 24.5 13 18 A11 11 0 0 1 35 18 C35 24.5 29.5 27 29.5 31 Z" ${L}/>` +
      `<path d="M19 35.5 H29 M21 40 H27" ${L}/>`,
  ),
  'ic-04.png': faint(`<path d="${star(24, 25.5, 17, 7.3)}" ${L}/>`),
  'ic-05.png': faint(
    `<path d="M15 9 H33 V19 C33 25 29 29 24 29 C19 29 15 25 15 19 Z" ${L}/>` +
      `<path d="M15 12 H9.5 C9.5 19 12 21.5 15.5 22 M33 12 H38.5 C38.5 19 36 21.5 32.5 22 M24 29 V35 M17 39 H31 M19 35 H29" ${L}/>`,
  ),
  'ic-06.png': faint(`<circle cx="24" cy="24" r="15" ${L}/><path d="M24 15 V24 L30 28" ${L}/>`),
  'ic-07.png': faint(
    `<path d="M24 14 C20 11 14 10.5 8 11.5 V36 C14 35 20 35.5 24 38.5 C28 35.5 34 35 40 36 V11.5 C34 10.5 28 11 24 14 Z M24 14 V38.5" ${L}/>`,
  ),
};

// Wraps one PNG in an ICO container (browsers accept PNG-compressed entries).
function pngToIco(png, size) {
  // 22 bytes are the 6-byte icon header plus one 16-byte directory entry. All multi-byte fields
  // are little-endian.
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  // Type 1 marks an icon, and the next field says that it holds one image.
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  // Width and height are single bytes, so 256 is written as 0 while 128 is written as it is. One
  // size fills both, so the picture must be square.
  head.writeUInt8(size >= 256 ? 0 : size, 6);
  head.writeUInt8(size >= 256 ? 0 : size, 7);
  head.writeUInt8(0, 8);
  head.writeUInt8(0, 9);
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  // The entry gives the PNG's length and then its offset, 22, directly after this header. Both
  // must change if another entry is added.
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

/**
 * Each job is output path, width, height, SVG text and an optional kind. The drawing functions run
 * while this list is built, so the constants they use must be defined above it. Width and height
 * must match the SVG's own size, or the capture crops it or leaves a clear margin.
 */
const jobs = [
  ['imgs/Orbel_black_logo.png', 240, 60, orbel()],
  ['imgs/Sports.png', 128, 128, sportsBall()],
  ['imgs/User-Icon.ico', 128, 128, userIcon(), 'ico'],
  ['imgs/co_icon.png', 64, 64, coin('#ffe48a', C.gold, '#c7860f')],
  ['imgs/co_icon_orange.png', 64, 64, coin('#ffc27a', '#f3922f', '#c9620f')],
  ['imgs/congratulations.png', 300, 300, trophy()],
  ['imgs/ic_Ad.png', 64, 64, icAd()],
  ['imgs/ic_facebok.png', 64, 64, icSocial()],
  ['imgs/ic_invite friends.png', 64, 64, icInvite()],
  ['imgs/ic_more.png', 64, 64, icMore()],
  ['imgs/ic_rating.png', 64, 64, icRating()],
  ['imgs/logo.png', 240, 240, logo()],
  ['imgs/white_icon.png', 96, 96, whiteIcon()],
  ...Object.entries(decor).map(([name, s]) => [`icon/${name}`, 48, 48, s]),
  ['icon/favicon.png', 96, 96, favicon()],
  ['icon/icon-192.png', 192, 192, appIcon(192)],
  ['icon/icon-512.png', 512, 512, appIcon(512)],
];

/**
 * playwright-core brings no browser of its own, so Chromium must be installed at this path or the
 * launch fails.
 */
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
/**
 * Oversized files are collected instead of stopping the loop, so one run writes and reports every
 * picture.
 */
const tooBig = [];
try {
  // A scale factor of 1 makes one CSS pixel one image pixel, so a 240x60 job gives a 240x60 PNG.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [rel, w, h, source, kind] of jobs) {
    await page.setViewportSize({ width: w, height: h });
    // Each picture replaces the whole document, so ids such as 'bg' can recur between drawings.
    // Zero margins and a block-level svg keep the drawing flush with the viewport's corner.
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}` +
        `svg{display:block}</style></head><body>${source}</body></html>`,
    );
    // Captures just the viewport, and without the default white page background, so unpainted
    // areas stay transparent.
    const png = await page.screenshot({ omitBackground: true, type: 'png' });
    const file = join(OUT, rel);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, kind === 'ico' ? pngToIco(png, w) : png);
    // Read back after writing, so an icon's 22 header bytes count towards the limit.
    const bytes = statSync(file).size;
    if (bytes > MAX_BYTES) tooBig.push(`${rel} (${bytes} B)`);
    console.log(`${rel.padEnd(28)} ${w}x${h} ${bytes} B`);
  }
} finally {
  await browser.close();
}
// Checked after the browser has closed. The exit code reports failure, but the oversized files
// remain on disk.
if (tooBig.length) {
  console.error(`Over ${MAX_BYTES} B: ${tooBig.join(', ')}`);
  process.exit(1);
}
