// Draws the app's pictures from hand-written SVG and writes them to lib/assets/images.
// Run from app/: `npm run images -w app`. Output is byte-for-byte repeatable: every "random" detail
// comes from a seeded generator, and no art uses text, so system fonts never change a pixel.
import { Resvg } from '@resvg/resvg-js';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'lib', 'assets', 'images');
// The web app's home-screen icons, named by the web manifest in public/.
const webIconDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

const green = {
  50: '#E8F5E9',
  100: '#C8E6C9',
  200: '#A5D6A7',
  300: '#81C784',
  400: '#66BB6A',
  500: '#4CAF50',
  600: '#43A047',
  700: '#388E3C',
  800: '#2E7D32',
  900: '#1B5E20',
};
const earth = { bark: '#6D4C41', barkDark: '#4E342E', sand: '#D7CCC8' };

function seeded(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Keeps the SVG short and the output stable across Node versions' float printing.
const n = (v) => Number(v.toFixed(1));

function svg(width, height, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

function render(svgText, width) {
  return new Resvg(svgText, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  })
    .render()
    .asPng();
}

// ---------------------------------------------------------------- shared shapes

function pine(x, baseY, h, fill, shade) {
  const w = h * 0.5;
  const trunkH = h * 0.12;
  const tiers = [
    [0.0, 1.0, 0.42],
    [0.3, 0.78, 0.45],
    [0.56, 0.56, 0.44],
  ];
  let out = `<rect x="${n(x - h * 0.035)}" y="${n(baseY - trunkH - 2)}" width="${n(h * 0.07)}" height="${n(trunkH + 2)}" fill="${earth.barkDark}"/>`;
  for (const [lift, scale, tall] of tiers) {
    const by = baseY - trunkH - lift * h * 0.82;
    const hw = (w / 2) * scale;
    const top = by - tall * h;
    out += `<path d="M${n(x - hw)} ${n(by)}Q${n(x)} ${n(by - h * 0.05)} ${n(x + hw)} ${n(by)}L${n(x)} ${n(top)}Z" fill="${fill}"/>`;
    out += `<path d="M${n(x)} ${n(top)}L${n(x + hw)} ${n(by)}Q${n(x + hw * 0.5)} ${n(by - h * 0.035)} ${n(x)} ${n(by - h * 0.05)}Z" fill="${shade}"/>`;
  }
  return out;
}

function broadleaf(x, baseY, h, fill, light) {
  const r = h * 0.3;
  const cy = baseY - h + r * 1.05;
  return (
    `<path d="M${n(x - h * 0.04)} ${n(baseY)}L${n(x - h * 0.025)} ${n(cy + r * 0.4)}L${n(x + h * 0.025)} ${n(cy + r * 0.4)}L${n(x + h * 0.04)} ${n(baseY)}Z" fill="${earth.bark}"/>` +
    `<circle cx="${n(x - r * 0.55)}" cy="${n(cy + r * 0.45)}" r="${n(r * 0.75)}" fill="${fill}"/>` +
    `<circle cx="${n(x + r * 0.6)}" cy="${n(cy + r * 0.4)}" r="${n(r * 0.78)}" fill="${fill}"/>` +
    `<circle cx="${n(x)}" cy="${n(cy)}" r="${n(r)}" fill="${fill}"/>` +
    `<path d="M${n(x - r * 0.85)} ${n(cy - r * 0.15)}A${n(r)} ${n(r)} 0 0 1 ${n(x + r * 0.35)} ${n(cy - r * 0.93)}A${n(r * 0.8)} ${n(r * 0.8)} 0 0 0 ${n(x - r * 0.85)} ${n(cy - r * 0.15)}Z" fill="${light}" opacity="0.55"/>`
  );
}

function bird(x, y, s, fill) {
  return `<path d="M${n(x - s)} ${n(y - s * 0.2)}Q${n(x - s * 0.5)} ${n(y - s * 0.55)} ${n(x)} ${n(y)}Q${n(x + s * 0.5)} ${n(y - s * 0.55)} ${n(x + s)} ${n(y - s * 0.2)}Q${n(x + s * 0.45)} ${n(y - s * 0.3)} ${n(x)} ${n(y + s * 0.18)}Q${n(x - s * 0.45)} ${n(y - s * 0.3)} ${n(x - s)} ${n(y - s * 0.2)}Z" fill="${fill}"/>`;
}

// A deer standing side-on, facing left, in a 100 x 100 box whose bottom edge is the ground.
function deer(fill) {
  return (
    `<path d="M6 30Q11 22 20 19L26 16Q30 18 30 21Q34 33 44 41C56 39 70 38 79 41Q86 44 85 56Q82 66 81 72L84 82L82 98H78.5L79 84L74 71Q71 64 69 61Q56 65 43 62L41 80L42 98H38.5L37 81L34 65Q30 56 30 47Q24 40 18 35L13 34Q7 34 6 30Z" fill="${fill}"/>` +
    `<path d="M37 62L34 80L33 98H36L37.5 81L41 64ZM72 64L75 78L73 98H76L78.5 80L77 66Z" fill="${fill}" opacity="0.8"/>` +
    `<ellipse cx="32" cy="17" rx="6.5" ry="2.6" transform="rotate(-28 32 17)" fill="${fill}"/>` +
    `<path d="M82 43Q89 41 88 48L84 49Z" fill="${fill}"/>` +
    `<path d="M26 17C25 9 28 3 35 -3M27.5 9.5L21 3M30.5 3.5L28 -5M24 17C21 11 17 8 12 7M18 9L16.5 2" fill="none" stroke="${fill}" stroke-width="2.2" stroke-linecap="round"/>`
  );
}

// ---------------------------------------------------------------- splash: forest medallion

function splashSvg() {
  const S = 800;
  const c = S / 2;
  const r = 392;
  const body = [];
  body.push(`<defs>
<clipPath id="m"><circle cx="${c}" cy="${c}" r="${r}"/></clipPath>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="#FFF8E1"/><stop offset="0.55" stop-color="#F1F8E9"/><stop offset="1" stop-color="${green[100]}"/>
</linearGradient>
<radialGradient id="glow"><stop offset="0" stop-color="#FFE082" stop-opacity="0.85"/><stop offset="1" stop-color="#FFE082" stop-opacity="0"/></radialGradient>
</defs>`);
  body.push(`<g clip-path="url(#m)">`);
  body.push(`<rect width="${S}" height="${S}" fill="url(#sky)"/>`);
  body.push(`<circle cx="540" cy="285" r="150" fill="url(#glow)"/>`);
  body.push(`<circle cx="540" cy="285" r="66" fill="#FFCA28"/>`);
  body.push(`<circle cx="540" cy="285" r="52" fill="#FFD54F"/>`);
  // soft clouds
  body.push(
    `<path d="M120 250Q130 222 160 228Q176 204 205 216Q232 210 240 236Q262 240 258 254Z" fill="#FFFFFF" opacity="0.9"/>`,
  );
  body.push(
    `<path d="M590 170Q598 150 620 154Q634 136 656 146Q678 142 684 162Q700 166 698 176Z" fill="#FFFFFF" opacity="0.85"/>`,
  );
  body.push(bird(300, 200, 16, '#455A64'));
  body.push(bird(340, 176, 11, '#455A64'));
  body.push(bird(268, 168, 9, '#455A64'));

  // far ridge
  body.push(
    `<path d="M0 470Q110 380 230 420Q330 350 450 405Q560 330 680 390Q760 360 800 380V800H0Z" fill="${green[200]}"/>`,
  );
  const far = seeded(11);
  for (let x = 40; x < 780; x += 26 + far() * 14) {
    const y = 430 - Math.sin(x / 120) * 20 + far() * 14;
    body.push(pine(x, y + 30, 46 + far() * 20, '#8CC990', '#7DBB82'));
  }
  // middle hill
  body.push(`<path d="M0 520Q170 430 360 500Q520 440 800 470V800H0Z" fill="${green[300]}"/>`);
  body.push(pine(92, 520, 130, green[700], green[800]));
  body.push(pine(150, 500, 170, green[700], green[800]));
  body.push(pine(212, 512, 120, green[700], green[800]));
  body.push(broadleaf(640, 482, 150, green[600], green[300]));
  body.push(pine(705, 490, 150, green[700], green[800]));
  body.push(pine(752, 496, 110, green[700], green[800]));
  // winding path
  body.push(
    `<path d="M430 800Q480 700 420 630Q380 580 450 520L470 522Q420 590 470 640Q540 720 520 800Z" fill="${earth.sand}"/>`,
  );
  // front hills
  body.push(`<path d="M0 600Q160 540 330 590Q400 612 440 640Q420 700 440 800H0Z" fill="${green[500]}"/>`);
  body.push(`<path d="M800 560Q640 560 520 620Q470 650 490 700Q510 760 500 800H800Z" fill="${green[500]}"/>`);
  body.push(broadleaf(300, 600, 190, green[700], green[400]));
  body.push(pine(370, 622, 150, green[800], green[900]));
  body.push(`<g transform="translate(560 478) scale(1.25)">${deer(earth.barkDark)}</g>`);
  // foreground
  body.push(`<path d="M0 700Q150 660 300 700Q380 720 440 760L430 800H0Z" fill="${green[700]}"/>`);
  body.push(`<path d="M800 680Q680 690 560 740Q520 760 515 800H800Z" fill="${green[700]}"/>`);
  body.push(broadleaf(150, 730, 170, green[800], green[500]));
  body.push(pine(690, 720, 180, green[900], '#154A19'));
  body.push(pine(760, 706, 140, green[900], '#154A19'));
  body.push(`</g>`);
  body.push(
    `<circle cx="${c}" cy="${c}" r="${r - 3}" fill="none" stroke="${green[700]}" stroke-width="6" opacity="0.35"/>`,
  );
  return svg(S, S, body.join(''));
}

// ---------------------------------------------------------------- post: tiger at dusk

function grassBlade(x, baseY, h, w, lean, fill) {
  const tipX = x + lean;
  const tipY = baseY - h;
  return `<path d="M${n(x - w / 2)} ${n(baseY)}Q${n(x + lean * 0.2)} ${n(baseY - h * 0.6)} ${n(tipX)} ${n(tipY)}Q${n(x + lean * 0.35 + w * 0.2)} ${n(baseY - h * 0.55)} ${n(x + w / 2)} ${n(baseY)}Z" fill="${fill}"/>`;
}

// `clear` keeps blades low in front of [x0, x1] so the subject's face stays visible.
function grassBand(rand, { from, to, baseY, minH, maxH, step, colours, wMin = 4, wMax = 8, clear }) {
  let out = '';
  for (let x = from; x < to; x += step * (0.5 + rand())) {
    let h = minH + rand() * (maxH - minH);
    if (clear && x > clear.x0 && x < clear.x1) h = Math.min(h, clear.maxH);
    const lean = (rand() - 0.45) * h * 0.35;
    const fill = colours[Math.floor(rand() * colours.length)];
    out += grassBlade(x, baseY + rand() * 20, h, wMin + rand() * (wMax - wMin), lean, fill);
  }
  return out;
}

const tigerInk = '#2A1A16';
const tigerOrange = '#E8772E';
const tigerCream = '#FBEBD3';

// Facing the viewer, centred on (0, 0), about 150 units wide.
function tigerHead() {
  const orange = tigerOrange;
  const cream = tigerCream;
  const ink = tigerInk;
  return `
<circle cx="-44" cy="-46" r="18" fill="${orange}"/><circle cx="44" cy="-46" r="18" fill="${orange}"/>
<circle cx="-43" cy="-44" r="9" fill="${ink}" opacity="0.75"/><circle cx="43" cy="-44" r="9" fill="${ink}" opacity="0.75"/>
<path d="M-64 20Q-70 -30 -38 -52Q0 -70 38 -52Q70 -30 64 20Q82 26 70 36Q44 66 0 68Q-44 66 -70 36Q-82 26 -64 20Z" fill="${orange}"/>
<path d="M-64 18Q-50 14 -36 20Q-24 34 -10 34L10 34Q24 34 36 20Q50 14 64 18Q82 26 70 36Q44 66 0 68Q-44 66 -70 36Q-82 26 -64 18Z" fill="${cream}"/>
<path d="M-10 -4Q0 -8 10 -4L12 22L-12 22Z" fill="${orange}"/>
<ellipse cx="-14" cy="32" rx="17" ry="13" fill="${cream}"/><ellipse cx="14" cy="32" rx="17" ry="13" fill="${cream}"/>
<path d="M-35 -9Q-24 -21 -11 -11Q-22 -1 -35 -9Z" fill="#F6C445" stroke="${ink}" stroke-width="1.8" stroke-linejoin="round"/>
<path d="M35 -9Q24 -21 11 -11Q22 -1 35 -9Z" fill="#F6C445" stroke="${ink}" stroke-width="1.8" stroke-linejoin="round"/>
<ellipse cx="-22" cy="-10" rx="3" ry="4.6" fill="${ink}"/><ellipse cx="22" cy="-10" rx="3" ry="4.6" fill="${ink}"/>
<circle cx="-20.5" cy="-12" r="1.3" fill="#FFFFFF"/><circle cx="23.5" cy="-12" r="1.3" fill="#FFFFFF"/>
<path d="M-11 16L11 16Q10 23 0 27Q-10 23 -11 16Z" fill="#B8615A"/>
<path d="M0 27V34M0 34Q-7 40 -14 37M0 34Q7 40 14 37" fill="none" stroke="${ink}" stroke-width="2.4" stroke-linecap="round"/>
<g fill="${ink}">
<path d="M-5 -60Q1 -46 -2 -30Q3 -44 5 -60Z"/>
<path d="M-19 -56Q-12 -46 -13 -34Q-6 -46 -11 -58Z"/><path d="M19 -56Q12 -46 13 -34Q6 -46 11 -58Z"/>
<path d="M-36 -42Q-26 -38 -20 -28Q-30 -32 -38 -35Z"/><path d="M36 -42Q26 -38 20 -28Q30 -32 38 -35Z"/>
<path d="M-66 0Q-54 0 -44 8Q-56 9 -66 8Z"/><path d="M66 0Q54 0 44 8Q56 9 66 8Z"/>
<path d="M-64 -18Q-52 -14 -46 -6Q-56 -8 -66 -10Z"/><path d="M64 -18Q52 -14 46 -6Q56 -8 66 -10Z"/>
<path d="M-62 30Q-50 28 -42 36Q-52 38 -64 37Z"/><path d="M62 30Q50 28 42 36Q52 38 64 37Z"/>
</g>`;
}

// Walking left with the head turned to the viewer; the legs are left to the grass in front.
function tiger() {
  const ink = tigerInk;
  const body =
    'M125 40C140 26 170 24 200 32C240 42 280 40 330 34C360 32 380 52 384 96C386 124 382 140 378 152L374 240L336 240L332 176Q250 192 172 182L168 240L128 240L122 170Q100 110 125 40Z';
  const back = 'M125 40C140 26 170 24 200 32C240 42 280 40 330 34C360 32 380 52 384 96';
  const stripes = [];
  for (let i = 0; i < 10; i++) {
    const x = 146 + i * 23;
    const bend = i % 2 ? 9 : -7;
    const len = 92 + (i % 3) * 16;
    stripes.push(`<path d="M${x - 8} 14Q${x + bend} 60 ${x - 2} ${len}Q${x + bend + 9} 58 ${x + 8} 14Z"/>`);
  }
  return `
<defs><clipPath id="tb"><path d="${body}"/></clipPath></defs>
<path d="M380 72Q414 92 414 150Q414 190 446 178" fill="none" stroke="${tigerOrange}" stroke-width="15" stroke-linecap="round"/>
<path d="M400 96L412 90M408 120L421 118M411 146L424 148" stroke="${ink}" stroke-width="7"/>
<circle cx="444" cy="178" r="8.5" fill="${ink}"/>
<path d="${body}" fill="${tigerOrange}"/>
<g clip-path="url(#tb)">
<path d="M120 172Q250 200 340 166L340 200L120 200Z" fill="${tigerCream}"/>
<path d="${back}" fill="none" stroke="#C75F22" stroke-width="34" opacity="0.45"/>
<path d="M300 36Q372 40 384 90Q388 130 376 170L350 170Q368 80 300 36Z" fill="#C75F22" opacity="0.5"/>
<g fill="${ink}">${stripes.join('')}
<path d="M352 40Q372 70 362 110Q380 74 364 40Z"/><path d="M370 66Q386 90 378 122Q392 92 380 62Z"/>
</g>
<path d="${back}" fill="none" stroke="#FFC27A" stroke-width="5" opacity="0.8"/>
</g>
<g transform="translate(100 92)">${tigerHead()}</g>`;
}

function postSvg() {
  const W = 1200;
  const H = 800;
  const horizon = 470;
  const rand = seeded(7);
  const b = [];
  b.push(`<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="#2E2250"/><stop offset="0.35" stop-color="#8E4A7A"/><stop offset="0.62" stop-color="#E2795F"/><stop offset="0.8" stop-color="#F8B36B"/><stop offset="1" stop-color="#FFD89A"/>
</linearGradient>
<linearGradient id="water" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="#F5B073"/><stop offset="0.5" stop-color="#C8677A"/><stop offset="1" stop-color="#6E4470"/>
</linearGradient>
<radialGradient id="sun"><stop offset="0" stop-color="#FFF3C4"/><stop offset="0.25" stop-color="#FFE29A" stop-opacity="0.9"/><stop offset="1" stop-color="#FFB36B" stop-opacity="0"/></radialGradient>
<linearGradient id="field" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="#A8773F"/><stop offset="1" stop-color="#7A5432"/>
</linearGradient>
</defs>`);
  // The scene is drawn on a canvas taller than the picture and shifted up, so the subject sits at the centre
  // of every cover-fit crop; only plain sky is lost off the top.
  const shift = 100;
  b.push(`<g transform="translate(0 ${-shift})">`);
  b.push(`<rect width="${W}" height="${horizon + 10}" fill="url(#sky)"/>`);
  b.push(`<circle cx="330" cy="420" r="240" fill="url(#sun)"/>`);
  b.push(`<circle cx="330" cy="420" r="54" fill="#FFEFC2"/>`);
  // long thin dusk clouds
  const clouds = [
    [140, 210, 300, '#F2A48A', 0.55],
    [620, 150, 420, '#D9849A', 0.45],
    [420, 300, 260, '#FFC89A', 0.5],
    [860, 260, 300, '#F0A08C', 0.5],
    [40, 330, 220, '#FFD0A0', 0.45],
  ];
  for (const [x, y, w, fill, op] of clouds) {
    b.push(
      `<path d="M${x} ${y}Q${x + w * 0.2} ${y - 16} ${x + w * 0.45} ${y - 10}Q${x + w * 0.7} ${y - 24} ${x + w} ${y}Q${x + w * 0.5} ${y + 8} ${x} ${y}Z" fill="${fill}" opacity="${op}"/>`,
    );
  }
  b.push(bird(760, 200, 12, '#3B2A4A'));
  b.push(bird(800, 180, 8, '#3B2A4A'));
  b.push(bird(730, 170, 7, '#3B2A4A'));
  // far forest line, lit from behind
  let d = `M0 ${horizon}`;
  for (let x = 0; x <= W; x += 22) {
    const y = horizon - 26 - Math.abs(Math.sin(x / 37)) * 16 - rand() * 12;
    d += `Q${n(x + 11)} ${n(y - 10)} ${x + 22} ${n(y + 6)}`;
  }
  d += `V${horizon + 10}H0Z`;
  b.push(`<path d="${d}" fill="#9A5576" opacity="0.75"/>`);
  let crowns = '';
  for (let x = -10; x < 820; x += 26 + rand() * 30) {
    const r = 16 + rand() * 18;
    const top = horizon - 30 - rand() * 40;
    crowns += `<rect x="${n(x - 2)}" y="${n(top)}" width="4" height="${n(horizon - top + 6)}"/>`;
    crowns += `<circle cx="${n(x)}" cy="${n(top)}" r="${n(r)}"/><circle cx="${n(x + r * 0.7)}" cy="${n(top + r * 0.5)}" r="${n(r * 0.75)}"/>`;
  }
  b.push(`<g fill="#6A3A5E">${crowns}</g>`);
  // river
  b.push(`<path d="M0 ${horizon}H${W}V600Q900 560 600 585Q300 610 0 575Z" fill="url(#water)"/>`);
  b.push(`<ellipse cx="330" cy="${horizon + 16}" rx="90" ry="7" fill="#FFEFC2" opacity="0.8"/>`);
  for (let i = 0; i < 9; i++) {
    const y = horizon + 30 + i * 11;
    const w = 140 - i * 12 + rand() * 30;
    b.push(
      `<rect x="${n(330 - w / 2 + (rand() - 0.5) * 30)}" y="${y}" width="${n(w)}" height="3" rx="1.5" fill="#FFE3A8" opacity="${n(0.7 - i * 0.06)}"/>`,
    );
  }
  // mangrove forest on the right: a dark canopy on a tangle of stilt roots, mirrored dimly in the water
  const waterline = 515;
  let canopy = '';
  let light = '';
  let roots = '';
  for (let x = 730; x < W + 60; x += 26 + rand() * 22) {
    const t = (x - 730) / (W - 730);
    const rx = 36 + rand() * 34 + t * 20;
    const cy = 440 - t * 90 + rand() * 30;
    canopy += `<ellipse cx="${n(x)}" cy="${n(cy)}" rx="${n(rx)}" ry="${n(rx * 0.6)}"/>`;
    light += `<ellipse cx="${n(x - rx * 0.25)}" cy="${n(cy - rx * 0.3)}" rx="${n(rx * 0.6)}" ry="${n(rx * 0.28)}"/>`;
  }
  for (let x = 760; x < W + 20; x += 16 + rand() * 22) {
    const top = 440 - ((x - 760) / (W - 760)) * 50;
    const lowest = waterline - 22 - rand() * 16;
    roots += `<path d="M${n(x)} ${n(top)}V${n(lowest)}" stroke-width="${n(3 + rand() * 2)}"/>`;
    const count = 3 + Math.floor(rand() * 3);
    for (let k = 0; k < count; k++) {
      const spread = (rand() < 0.5 ? -1 : 1) * (10 + rand() * 34);
      const from = lowest - rand() * 40;
      roots += `<path d="M${n(x)} ${n(from)}Q${n(x + spread * 0.9)} ${n(from - 6)} ${n(x + spread)} ${waterline + 2}"/>`;
    }
  }
  const grove =
    `<g fill="none" stroke="#2A2130" stroke-width="2.6" stroke-linecap="round">${roots}</g>` +
    `<g fill="#2F3B35">${canopy}</g><g fill="#5A5F4A" opacity="0.55">${light}</g>`;
  b.push(`<g opacity="0.28" transform="translate(0 ${2 * waterline}) scale(1 -1)">${grove}</g>`);
  b.push(grove);
  // near bank of tall grass
  b.push(`<path d="M0 575Q300 610 600 585Q900 560 ${W} 600V${H + shift}H0Z" fill="url(#field)"/>`);
  b.push(
    grassBand(rand, {
      from: -10,
      to: W + 10,
      baseY: 610,
      minH: 40,
      maxH: 90,
      step: 9,
      colours: ['#B58247', '#A47238', '#C8954F', '#8E6232'],
    }),
  );
  b.push(`<g transform="translate(340 380) scale(1.3)">${tiger()}</g>`);
  b.push(
    grassBand(rand, {
      from: 330,
      to: 1020,
      baseY: 660,
      minH: 60,
      maxH: 120,
      step: 5,
      colours: ['#A8753C', '#BE8A48', '#8E6232'],
      clear: { x0: 380, x1: 565, maxH: 62 },
    }),
  );
  b.push(
    grassBand(rand, {
      from: -10,
      to: W + 10,
      baseY: 700,
      minH: 90,
      maxH: 170,
      step: 7,
      colours: ['#B07A3E', '#C99450', '#96683A', '#D9A862'],
      wMin: 5,
      wMax: 10,
      clear: { x0: 380, x1: 565, maxH: 100 },
    }),
  );
  b.push(
    grassBand(rand, {
      from: -10,
      to: W + 10,
      baseY: 800,
      minH: 120,
      maxH: 220,
      step: 7,
      colours: ['#C48C45', '#D9A55A', '#A87438', '#E3B56B'],
      wMin: 6,
      wMax: 12,
      clear: { x0: 380, x1: 565, maxH: 200 },
    }),
  );
  // reeds close to the camera frame the picture, kept clear of the tiger
  for (const [x, h, lean] of [
    [60, 330, 18],
    [96, 280, -10],
    [140, 360, 26],
    [1050, 300, -20],
    [1096, 350, -8],
    [1150, 290, 14],
  ]) {
    b.push(
      `<path d="M${x} 900Q${x + lean * 0.3} ${900 - h * 0.5} ${x + lean} ${900 - h}" fill="none" stroke="#4A3322" stroke-width="5"/>` +
        `<ellipse cx="${x + lean}" cy="${900 - h + 26}" rx="9" ry="28" transform="rotate(${n(lean * 0.6)} ${x + lean} ${900 - h + 26})" fill="#5A3A22"/>`,
    );
  }
  b.push(
    grassBand(rand, {
      from: -10,
      to: W + 10,
      baseY: 910,
      minH: 150,
      maxH: 250,
      step: 12,
      colours: ['#6E4C2C', '#7D5A33', '#5C4028'],
      wMin: 8,
      wMax: 15,
      clear: { x0: 380, x1: 565, maxH: 260 },
    }),
  );
  b.push('</g>');
  return svg(W, H, b.join(''));
}

// ---------------------------------------------------------------- profile: ranger avatar

function profileSvg() {
  const S = 256;
  const skin = '#C98B62';
  const skinShade = '#B0744F';
  const shirt = '#6B7B3A';
  const shirtDark = '#56632D';
  const hat = '#B58A5A';
  const hatDark = '#8D6A43';
  return svg(
    S,
    S,
    `<rect width="${S}" height="${S}" fill="${green[300]}"/>
<circle cx="128" cy="112" r="92" fill="${green[200]}"/>
<path d="M28 256Q34 186 96 172L160 172Q222 186 228 256Z" fill="${shirt}"/>
<path d="M104 172L128 206L152 172Z" fill="${skinShade}"/>
<path d="M96 172L128 214L112 226L88 180Z" fill="${shirtDark}"/><path d="M160 172L128 214L144 226L168 180Z" fill="${shirtDark}"/>
<rect x="112" y="140" width="32" height="40" rx="10" fill="${skinShade}"/>
<ellipse cx="128" cy="108" rx="42" ry="40" fill="#3E2723"/>
<path d="M86 96L92 128L100 128L100 96ZM170 96L164 128L156 128L156 96Z" fill="#3E2723"/>
<ellipse cx="128" cy="118" rx="38" ry="44" fill="${skin}"/>
<ellipse cx="89" cy="122" rx="7" ry="10" fill="${skinShade}"/><ellipse cx="167" cy="122" rx="7" ry="10" fill="${skinShade}"/>
<circle cx="114" cy="120" r="4.2" fill="#3E2723"/><circle cx="142" cy="120" r="4.2" fill="#3E2723"/>
<path d="M108 108Q114 104 120 108M136 108Q142 104 148 108" fill="none" stroke="#3E2723" stroke-width="3" stroke-linecap="round"/>
<path d="M116 140Q128 150 140 140" fill="none" stroke="#7B3F2A" stroke-width="3.5" stroke-linecap="round"/>
<ellipse cx="128" cy="86" rx="70" ry="14" fill="${hatDark}"/>
<path d="M88 86Q88 44 128 42Q168 44 168 86Z" fill="${hat}"/>
<path d="M88 80Q128 90 168 80L168 88Q128 96 88 88Z" fill="${green[800]}"/>
<path d="M120 50Q128 42 136 50" fill="none" stroke="${hatDark}" stroke-width="3" stroke-linecap="round"/>
<g transform="translate(176 216) rotate(-35)">
<path d="M0 -16Q12 -6 0 16Q-12 -6 0 -16Z" fill="${green[300]}"/><path d="M0 -12V14" stroke="${green[800]}" stroke-width="2"/>
</g>`,
  );
}

// ---------------------------------------------------------------- icon emblem

// A leaf pointing up and to the right, centred on (0, 0), about 600 units from stem to tip. `vein` is the
// stroke width of the side veins; tiny renderings need them bolder and fewer to stay legible.
function emblem(leafFill, shadeFill, veinFill, vein = 15) {
  const right = 'M0 -300C22 -262 160 -150 168 30C172 150 86 240 0 250';
  const outline = `${right}C-86 240 -172 150 -168 30C-160 -150 -22 -262 0 -300Z`;
  const veins =
    vein > 20
      ? ['M0 -60Q60 -80 100 -140', 'M0 -60Q-60 -80 -100 -140', 'M0 80Q80 60 124 -10', 'M0 80Q-80 60 -124 -10']
      : [
          'M0 -120Q40 -140 70 -180',
          'M0 -120Q-40 -140 -70 -180',
          'M0 -20Q70 -40 112 -100',
          'M0 -20Q-70 -40 -112 -100',
          'M0 90Q80 70 128 0',
          'M0 90Q-80 70 -128 0',
        ];
  return `
<g transform="rotate(40)">
<path d="M-4 220Q-8 290 -40 320" fill="none" stroke="${leafFill}" stroke-width="${vein * 1.7}" stroke-linecap="round"/>
<path d="${outline}" fill="${leafFill}"/>
<path d="${right}Z" fill="${shadeFill}"/>
<path d="M${-vein * 0.65} 232L-4 -240Q0 -250 4 -240L${vein * 0.65} 232Q0 240 ${-vein * 0.65} 232Z" fill="${veinFill}"/>
<g fill="none" stroke="${veinFill}" stroke-width="${vein}" stroke-linecap="round">${veins.map((d) => `<path d="${d}"/>`).join('')}</g>
</g>`;
}

function iconSvg() {
  const S = 1024;
  return svg(
    S,
    S,
    `<rect width="${S}" height="${S}" fill="${green[500]}"/>
<circle cx="512" cy="512" r="380" fill="${green[600]}"/>
<g transform="translate(512 522) scale(0.95)">${emblem('#FFFFFF', green[50], green[500])}</g>`,
  );
}

// Android masks the foreground to a circle of about two thirds of its width, so the leaf stays within that.
function adaptiveSvg() {
  const S = 1024;
  return svg(
    S,
    S,
    `<g transform="translate(512 512) scale(0.9)">${emblem('#FFFFFF', green[50], green[500])}</g>`,
  );
}

function faviconSvg() {
  const S = 1024;
  return svg(
    S,
    S,
    `<rect width="${S}" height="${S}" rx="220" fill="${green[500]}"/>
<g transform="translate(512 522) scale(1.28)">${emblem('#FFFFFF', green[50], green[500], 34)}</g>`,
  );
}

// ---------------------------------------------------------------- output

async function write(name, buffer, dir = outDir) {
  await writeFile(join(dir, name), buffer);
  const meta = await sharp(buffer).metadata();
  console.log(`${name.padEnd(18)} ${meta.width} x ${meta.height}  ${(buffer.length / 1024).toFixed(1)} KB`);
}

const png = (input, options = {}) =>
  (input instanceof sharp ? input : sharp(input))
    .png({ compressionLevel: 9, adaptiveFiltering: true, effort: 10, ...options })
    .toBuffer();
const jpeg = (input, quality) =>
  sharp(input).jpeg({ quality, mozjpeg: true, chromaSubsampling: '4:2:0' }).toBuffer();

await mkdir(outDir, { recursive: true });
// The splash draws its picture at most 400 wide, and on a phone about 330–380 (the screen less its margins):
// 760 is 2× the widest a phone draws it, and sharp enough at 3× for a flat illustration.
await write('splash.png', await png(render(splashSvg(), 760), { palette: true, colours: 128, dither: 0.6 }));
// Drawn at most about 350 × 230 on a phone (the feed card, the profile's avatar): 900 wide is 2.6× that.
await write('post.jpeg', await jpeg(render(postSvg(), 900), 80));
await write('profile.jpg', await jpeg(render(profileSvg(), 256), 85));
// Launchers draw icon.png as is, so it must be opaque.
await write(
  'icon.png',
  await png(sharp(render(iconSvg(), 1024)).removeAlpha(), { palette: true, colours: 64 }),
);
await write('adaptive-icon.png', await png(render(adaptiveSvg(), 1024), { palette: true, colours: 64 }));
await write('favicon.png', await png(render(faviconSvg(), 48)));
// Full-bleed and opaque, with the emblem inside the middle 80 %: the same file serves as a maskable icon.
await mkdir(webIconDir, { recursive: true });
for (const size of [192, 512]) {
  await write(
    `icon_${size}.png`,
    await png(sharp(render(iconSvg(), size)).removeAlpha(), { palette: true, colours: 64 }),
    webIconDir,
  );
}
