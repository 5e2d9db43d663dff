// The drawings behind the screen's assets, as SVG text. Each scene uses its own seeded random source, so
// a run draws exactly what the last one drew.
import { seededRandom } from '../lib/seeded-random.js';

/**
 * Coordinates are cut to a tenth of a unit to keep the path text short: f(129.27) gives "129.3".
 * The result is text, so arithmetic has to be finished inside the brackets; adding to it
 * afterwards would join digits.
 */
const f = (n: number): string => n.toFixed(1);

/** A mountain or hill line across [0, width], by midpoint displacement, closed down to `bottom`. */
function ridge(
  rnd: () => number,
  width: number,
  base: number,
  rough: number,
  bottom: number,
  levels = 7,
): string {
  // The two ends start within half of `rough` from `base`. One number is drawn per point, 129 in
  // all at 7 levels, so another level count shifts every later draw the scene takes from the same
  // source.
  let pts = [base + (rnd() - 0.5) * rough, base + (rnd() - 0.5) * rough];
  let spread = rough;
  for (let i = 0; i < levels; i++) {
    const next: number[] = [];
    for (let j = 0; j < pts.length - 1; j++) {
      const a = pts[j] as number;
      const b = pts[j + 1] as number;
      next.push(a, (a + b) / 2 + (rnd() - 0.5) * spread);
    }
    // The inner loop adds only the left end of each pair and its midpoint, so the right border's
    // point is added here. The list grows 2, 3, 5, 9 and so on up to 129 points at 7 levels.
    next.push(pts[pts.length - 1] as number);
    pts = next;
    // Smaller spans get smaller shifts: a `rough` of 150 gives 150, 82.5, 45.4 and so on. The
    // shrinking sum keeps the line within about 1.6 times `rough` of `base`; a larger factor makes
    // it more jagged and lets it stray farther.
    spread *= 0.55;
  }
  // There is one gap fewer than there are points, so the last one lands exactly on `width`: 1280
  // over 128 gaps is a step of 10, and 512 over 64, at 6 levels, is 8.
  const step = width / (pts.length - 1);
  const line = pts.map((y, i) => `${f(i * step)},${f(y)}`).join(' L');
  return `M0,${bottom} L${line} L${width},${bottom} Z`;
}

/** A fir: a trunk and ragged tiers narrowing to a point. */
function fir(x: number, ground: number, height: number, rnd: () => number): string {
  // The outline runs from the tip down the right side, around the trunk and back up the left. The
  // lowest tier ends at 92% of the height, level with the top of the trunk. Sizes follow from
  // `height`: a fir of 100 has tiers up to 22.4 to each side and a trunk 5 wide.
  const tiers = 7;
  const half = height * 0.2;
  let d = `M${f(x)},${f(ground - height)}`;
  const right: string[] = [];
  const left: string[] = [];
  for (let i = 1; i <= tiers; i++) {
    const y = ground - height + (height * 0.92 * i) / tiers;
    // One draw per tier serves both sides, which keeps the tree symmetrical, and makes seven draws
    // a tree. The ragged part is at most 12% of `half`, less than the seventh by which the next
    // tier grows, so a lower tier is wider than the one above it.
    const w = (half * i) / tiers + rnd() * half * 0.12;
    const inner = w * 0.55;
    right.push(`L${f(x + w)},${f(y)} L${f(x + inner)},${f(y - height * 0.03)}`);
    // Left points go in at the front, with the notch before the branch tip, because that side is
    // walked from bottom to top. Appending them would make the outline cross itself.
    left.unshift(`L${f(x - inner)},${f(y - height * 0.03)} L${f(x - w)},${f(y)}`);
  }
  d += right.join(' ');
  d += ` L${f(x + height * 0.025)},${f(ground - height * 0.08)} L${f(x + height * 0.025)},${f(ground)}`;
  d += ` L${f(x - height * 0.025)},${f(ground)} L${f(x - height * 0.025)},${f(ground - height * 0.08)} `;
  d += left.join(' ');
  return `${d} Z`;
}

/**
 * Takes four draws a star, so a new `count` changes whatever the scene draws next. The exponents
 * favour stars that are high and small: a draw of 0.5 puts one at 38% of `h`, and with a radius of
 * 0.55 out of a possible 1.6.
 */
function stars(rnd: () => number, count: number, w: number, h: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const x = rnd() * w;
    const y = rnd() ** 1.4 * h;
    const r = 0.4 + rnd() ** 3 * 1.2;
    out.push(
      `<circle cx="${f(x)}" cy="${f(y)}" r="${r.toFixed(2)}" fill="#e9edf2" opacity="${(0.2 + rnd() * 0.6).toFixed(2)}"/>`,
    );
  }
  return out.join('');
}

/**
 * The turbulence fills the filter's region by itself, so the shape it is applied to gives only the
 * area, not the colour. The matrix drops the noise's colours for one pale grey-blue and makes
 * opacity from its alpha: 0.5 with `alpha` 0.9 becomes 0.4. Two numbers in `freq` are horizontal
 * and vertical; a lower first one stretches the mist sideways. `id` has to be unique in the
 * drawing.
 */
const mistFilter = (id: string, freq: string, seed: number, alpha: number): string => `
  <filter id="${id}" x="0" y="0" width="100%" height="100%">
    <feTurbulence type="fractalNoise" baseFrequency="${freq}" numOctaves="4" seed="${seed}"/>
    <feColorMatrix values="0 0 0 0 0.78  0 0 0 0 0.82  0 0 0 0 0.86  0 0 0 ${alpha} -0.05"/>
  </filter>`;

/** A keep with towers and a few lit windows, drawn on a rock at (cx, ground). */
function keep(cx: number, ground: number, fill: string): string {
  // Parts overlap by a few units, so that no seam shows between them: the main block reaches 2
  // below `ground`, and the turret on it starts 2 below the block's top. This works because they
  // share one opaque fill.
  const parts: string[] = [];
  const battlements = (x0: number, x1: number, top: number, size: number) => {
    const teeth: string[] = [];
    // Teeth and gaps are both `size` wide. From -22 to 22 with 5.5, teeth start at -22, -11, 0 and
    // 11. The 0.01 keeps a last tooth that fits exactly from being lost to rounding, and the extra
    // unit of height sinks each tooth into its wall.
    for (let x = x0; x + size <= x1 + 0.01; x += size * 2)
      teeth.push(`<rect x="${f(x)}" y="${f(top - size)}" width="${f(size)}" height="${f(size + 1)}"/>`);
    return teeth.join('');
  };
  // curtain wall
  parts.push(`<rect x="${cx - 92}" y="${ground - 34}" width="184" height="40"/>`);
  parts.push(battlements(cx - 92, cx + 92, ground - 34, 5));
  // main keep
  parts.push(`<rect x="${cx - 22}" y="${ground - 118}" width="44" height="120"/>`);
  parts.push(battlements(cx - 22, cx + 22, ground - 118, 5.5));
  parts.push(`<rect x="${cx - 7}" y="${ground - 150}" width="14" height="34"/>`);
  parts.push(`<path d="M${cx - 10},${ground - 150} L${cx},${ground - 178} L${cx + 10},${ground - 150} Z"/>`);
  // side towers with conical roofs
  for (const [dx, h, w] of [
    [-70, 70, 18],
    [64, 84, 20],
    [-40, 50, 14],
  ] as const) {
    // Each row is the offset from `cx`, the height and the width. The roof overhangs by 3 on both
    // sides and rises 1.5 widths: the tower of 84 by 20 peaks at 114, just under the main block's
    // 118.
    const x = cx + dx;
    parts.push(`<rect x="${x - w / 2}" y="${ground - h}" width="${w}" height="${h + 2}"/>`);
    parts.push(
      `<path d="M${x - w / 2 - 3},${ground - h} L${x},${ground - h - w * 1.5} L${x + w / 2 + 3},${ground - h} Z"/>`,
    );
  }
  // Top left corners of the windows: two in the main block, one in each outer tower and one in the
  // turret. They are set by hand, so moving or lowering one of those parts means moving its window
  // too.
  const lit = [
    [cx - 8, ground - 96],
    [cx + 5, ground - 72],
    [cx + 64, ground - 58],
    [cx - 70, ground - 44],
    [cx - 2, ground - 140],
  ];
  const windows = lit
    .map(
      ([x, y]) =>
        `<rect x="${f(x as number)}" y="${f(y as number)}" width="2.6" height="4.4" fill="#f0c27e"/>`,
    )
    .join('');
  // The windows are written twice, blurred for the halo and then sharp on top. The drawing that
  // includes this has to define a filter with the id `glow`.
  return `<g fill="${fill}">${parts.join('')}</g>
    <g filter="url(#glow)" opacity="0.9">${windows}</g>${windows}`;
}

/** A rock rising to a flat top of half width `half` around (cx, top), falling in ledges to the bottom. */
function crag(rnd: () => number, cx: number, top: number, half: number): string {
  // The flat top reaches 90 to each side whatever `half` is; `half` is how much farther the foot
  // spreads, so 190 gives a foot 286 from the centre. The foot is fixed at y 720, the height of
  // the background.
  const left: string[] = [];
  const right: string[] = [];
  const steps = 16;
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    // The exponent makes the slope gentle near the top and steeper outwards, 120 down over the 16
    // steps. Raising one point in three by 6 forms the ledges.
    const y = top + 4 + t ** 1.6 * 120 + (rnd() - 0.5) * 14 + (i % 3 === 1 ? -6 : 0);
    const dx = 96 + t * half + (rnd() - 0.5) * 22;
    left.unshift(`${f(cx - dx)},${f(y)}`);
    // The right side reuses the left's point with shifts of its own, from 3 inwards to 7 outwards,
    // so the rock is not a mirror image. With these, a step takes four draws.
    right.push(`${f(cx + dx + (rnd() - 0.3) * 10)},${f(y + (rnd() - 0.5) * 10)}`);
  }
  return `M${f(cx - 96 - half)},720 L${left.join(' L')} L${f(cx - 90)},${top} L${f(cx + 90)},${top} L${right.join(' L')} L${f(cx + 96 + half)},720 Z`;
}

/** The landscape behind the whole screen; the loop moves mist and motes over it. */
export function backgroundSvg(): string {
  // The template's expressions run from top to bottom on this one source: stars, ridges, rock,
  // firs, last ridge. Adding or moving one that draws numbers reshapes everything after it; `keep`
  // draws none and can move freely.
  const rnd = seededRandom(7);
  const W = 1280;
  const H = 720;
  // Painted from back to front. The haze comes after the stars and so veils them, and the ridges
  // hide those that fall low. Rock and keep share one colour to read as a single silhouette. The
  // mist's rectangle and its mask cover the same band, y 300 to 600, and the mask fades both
  // edges.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#04060a"/>
      <stop offset="0.4" stop-color="#0e1420"/>
      <stop offset="0.64" stop-color="#24303f"/>
      <stop offset="1" stop-color="#161c25"/>
    </linearGradient>
    <radialGradient id="haze" cx="470" cy="200" r="520" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#c9d3de" stop-opacity="0.42"/>
      <stop offset="0.25" stop-color="#8e9cad" stop-opacity="0.18"/>
      <stop offset="1" stop-color="#5b6878" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="moon" cx="0.42" cy="0.4" r="0.7">
      <stop offset="0" stop-color="#f6f3ea"/>
      <stop offset="1" stop-color="#c9c8c0"/>
    </radialGradient>
    <linearGradient id="fogband" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#9aa6b3" stop-opacity="0"/>
      <stop offset="0.55" stop-color="#9aa6b3" stop-opacity="0.28"/>
      <stop offset="1" stop-color="#9aa6b3" stop-opacity="0"/>
    </linearGradient>
    <filter id="blur8"><feGaussianBlur stdDeviation="8"/></filter>
    <filter id="blur30" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="30"/></filter>
    <filter id="glow" x="-300%" y="-300%" width="700%" height="700%"><feGaussianBlur stdDeviation="3"/></filter>
    ${mistFilter('mist', '0.004 0.012', 3, 0.9)}
    <linearGradient id="mistfade" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff" stop-opacity="0"/>
      <stop offset="0.5" stop-color="#fff" stop-opacity="1"/>
      <stop offset="1" stop-color="#fff" stop-opacity="0"/>
    </linearGradient>
    <mask id="mistband" maskUnits="userSpaceOnUse" x="0" y="300" width="${W}" height="300">
      <rect y="300" width="${W}" height="300" fill="url(#mistfade)"/>
    </mask>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  ${stars(rnd, 220, W, 430)}
  <rect width="${W}" height="${H}" fill="url(#haze)"/>
  <circle cx="470" cy="200" r="70" fill="#dfe5ea" opacity="0.22" filter="url(#blur30)"/>
  <circle cx="470" cy="200" r="31" fill="url(#moon)"/>
  <circle cx="461" cy="193" r="5" fill="#b9b8b0" opacity="0.35"/>
  <circle cx="479" cy="210" r="3.5" fill="#b9b8b0" opacity="0.3"/>
  <path d="${ridge(rnd, W, 420, 150, H)}" fill="#2a3442"/>
  <rect y="360" width="${W}" height="140" fill="url(#fogband)"/>
  <path d="${ridge(rnd, W, 462, 120, H)}" fill="#1b232e"/>
  <rect y="300" width="${W}" height="300" filter="url(#mist)" opacity="0.22" mask="url(#mistband)"/>
  <path d="${crag(rnd, 725, 428, 190)}" fill="#10151c"/>
  ${keep(725, 430, '#10151c')}
  <rect y="440" width="${W}" height="120" fill="url(#fogband)" opacity="0.9"/>
  <path d="${ridge(rnd, W, 540, 90, H)}" fill="#0d1117"/>
  <g fill="#0a0d12">${Array.from({ length: 46 }, () => {
    const x = rnd() * W;
    return `<path d="${fir(x, 560 + rnd() * 40, 50 + rnd() * 70, rnd)}"/>`;
  }).join('')}</g>
  <path d="${ridge(rnd, W, 620, 60, H)}" fill="#07090d"/>
</svg>`;
}

/** Pale specks to drift up over the background; kept clear of the top and bottom so the strip tiles. */
export function motesSvg(): string {
  const rnd = seededRandom(99);
  const dots: string[] = [];
  for (let i = 0; i < 110; i++) {
    const x = rnd() * 1280;
    // Centres stay between 6 and 714. The widest soft speck has a radius of 3.8, so its outline is
    // still about 2 inside the border where the copies of the strip meet. `x` needs no margin, as
    // the strip moves only vertically.
    const y = 6 + rnd() * 708;
    const r = 0.5 + rnd() ** 2 * 1.6;
    const soft = rnd() < 0.4;
    dots.push(
      `<circle cx="${f(x)}" cy="${f(y)}" r="${soft ? f(r * 1.8) : r.toFixed(2)}" fill="#e4e8ec" opacity="${(0.12 + rnd() * 0.4).toFixed(2)}"${soft ? ' filter="url(#soft)"' : ''}/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720" viewBox="0 0 1280 720">
  <defs><filter id="soft" x="-200%" y="-200%" width="500%" height="500%"><feGaussianBlur stdDeviation="1.4"/></filter></defs>
  ${dots.join('')}
</svg>`;
}

/**
 * Shared by the three pictures, which are rendered at this size, one unit to a pixel. Many
 * positions in the scenes are plain numbers chosen for it, so changing these two alone does not
 * rescale a drawing.
 */
const PIC_W = 512;
const PIC_H = 384;

/** A quay at dusk: a pier running into still water under a low moon, ships at the horizon. */
export function caisSvg(): string {
  const rnd = seededRandom(21);
  const horizon = 232;
  const posts: string[] = [];
  // pier posts recede towards a vanishing point right of centre
  const vx = 330;
  const vy = horizon;
  for (let i = 0; i < 11; i++) {
    // `t` runs from 0 at the nearest post to 1 at the vanishing point, and place, height and width
    // all follow it. The sixth post has t = 0.31: x 129.3, y 364.9, height 89.1, width 11.2. The
    // first stands at y 424, 40 below the picture.
    const t = (i / 10) ** 1.7;
    const x = 40 + (vx - 40) * t;
    const y = 384 + 40 - (384 + 40 - vy) * t;
    const h = 120 * (1 - t) + 6;
    const w = 14 * (1 - t) + 1.5;
    posts.push(
      `<rect x="${f(x - w / 2)}" y="${f(y - h)}" width="${f(w)}" height="${f(h + 60)}" rx="${f(w / 4)}"/>`,
    );
    // The pier's other row: 78 to the right at the near end and 8 at the far end, so both rows
    // close in together. Its posts are thinner and start lower.
    posts.push(
      `<rect x="${f(x - w / 2 + 70 * (1 - t) + 8)}" y="${f(y - h * 0.7)}" width="${f(w * 0.8)}" height="${f(h + 60)}"/>`,
    );
  }
  const streaks: string[] = [];
  for (let i = 0; i < 46; i++) {
    // Light on the water, gathered towards the horizon by the exponent. Streaks may grow wider and
    // do grow thicker as they come nearer, and are centred on x 395 to lie under the moon; moving
    // the moon means moving them.
    const y = horizon + 4 + rnd() ** 1.3 * 150;
    const w = 8 + (y - horizon) * 0.5 * rnd();
    streaks.push(
      `<rect x="${f(395 - w / 2 + (rnd() - 0.5) * 18)}" y="${f(y)}" width="${f(w)}" height="${f(0.8 + (y - horizon) * 0.015)}" fill="#f3e6cf" opacity="${(0.18 + rnd() * 0.5).toFixed(2)}"/>`,
    );
  }
  // Each pair is a position and a scale. The hull's top edge is at the ship's own y 0, so scaling
  // shrinks it towards the horizon line and never lifts it off.
  const ships = [
    [430, 0.9],
    [470, 0.6],
    [120, 0.7],
  ]
    .map(
      ([x, s]) =>
        `<g transform="translate(${x} ${horizon}) scale(${s})" fill="#1a1f27"><path d="M-30,0 L30,0 L22,9 L-24,9 Z"/><rect x="-2" y="-54" width="2.5" height="54"/><rect x="14" y="-40" width="2" height="40"/><path d="M2,-50 L24,-12 L2,-12 Z" opacity="0.85"/><path d="M-2,-46 L-26,-10 L-2,-10 Z" opacity="0.7"/></g>`,
    )
    .join('');
  // The far hills may dip below the horizon; the opaque sea, painted after them, cuts them off
  // there. The streaks have already taken their draws by now, so the stars and hills depend on how
  // many streaks there are.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PIC_W}" height="${PIC_H}" viewBox="0 0 ${PIC_W} ${PIC_H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#131925"/>
      <stop offset="0.55" stop-color="#3b4352"/>
      <stop offset="0.92" stop-color="#9a8b78"/>
      <stop offset="1" stop-color="#b49c80"/>
    </linearGradient>
    <linearGradient id="sea" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#6e6a66"/>
      <stop offset="0.2" stop-color="#343a45"/>
      <stop offset="1" stop-color="#0c1016"/>
    </linearGradient>
    <radialGradient id="sun" cx="395" cy="${horizon - 50}" r="180" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#fff3da" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#fff3da" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="lamp" r="0.5">
      <stop offset="0" stop-color="#ffd89a" stop-opacity="0.9"/>
      <stop offset="1" stop-color="#ffb060" stop-opacity="0"/>
    </radialGradient>
    <filter id="b2"><feGaussianBlur stdDeviation="1.2"/></filter>
    ${mistFilter('mist', '0.006 0.03', 8, 0.7)}
  </defs>
  <rect width="${PIC_W}" height="${horizon}" fill="url(#sky)"/>
  ${stars(rnd, 50, PIC_W, 110)}
  <rect width="${PIC_W}" height="${PIC_H}" fill="url(#sun)"/>
  <circle cx="395" cy="${horizon - 50}" r="17" fill="#fbf1de"/>
  <path d="${ridge(rnd, PIC_W, horizon - 14, 30, horizon + 1, 6)}" fill="#2f3540" opacity="0.9"/>
  <rect y="${horizon}" width="${PIC_W}" height="${PIC_H - horizon}" fill="url(#sea)"/>
  <g filter="url(#b2)">${streaks.join('')}</g>
  ${ships}
  <rect y="${horizon - 30}" width="${PIC_W}" height="70" filter="url(#mist)" opacity="0.35"/>
  <g fill="#07090c">${posts.join('')}
    <path d="M0,330 L${vx},${horizon + 2} L${vx + 6},${horizon + 3} L150,${PIC_H} L0,${PIC_H} Z"/>
    <rect x="98" y="150" width="5" height="200"/>
    <path d="M92,150 L109,150 L106,160 L95,160 Z"/>
  </g>
  <circle cx="100.5" cy="165" r="34" fill="url(#lamp)"/>
  <rect x="97" y="160" width="7" height="10" rx="1.5" fill="#ffe2ab"/>
</svg>`;
}

/** A misty fir wood with light falling through from the upper right. */
export function bosqueSvg(): string {
  const rnd = seededRandom(33);
  // From the farthest layer to the nearest: fewer, taller and darker trees on lower ground. `h` is
  // the lowest and highest height, and `fog` is the veil laid before the layer's own trees, over
  // what is already painted. The farthest trees thus lie under three veils and the nearest under
  // none of these.
  const layers = [
    { ground: 250, h: [70, 120], n: 26, fill: '#56626f', fog: 0.0 },
    { ground: 285, h: [110, 170], n: 18, fill: '#3b4652', fog: 0.28 },
    { ground: 330, h: [170, 240], n: 12, fill: '#232b35', fog: 0.3 },
    { ground: 372, h: [250, 330], n: 7, fill: '#0e1217', fog: 0.32 },
  ];
  const body = layers
    .map((layer, li) => {
      const trees = Array.from({ length: layer.n }, (_, i) => {
        // Each tree has a slot of its own and moves within 80% of it, which spreads the trees
        // without a regular beat. The row runs from 30 left of the picture to 30 right of it, so
        // the borders are not bare.
        const x = ((i + rnd() * 0.8) / layer.n) * (PIC_W + 60) - 30;
        const h = layer.h[0]! + rnd() * (layer.h[1]! - layer.h[0]!);
        return `<path d="${fir(x, layer.ground + rnd() * 12, h, rnd)}"/>`;
      }).join('');
      const fog = layer.fog
        ? `<rect y="0" width="${PIC_W}" height="${PIC_H}" fill="url(#fog)" opacity="${layer.fog}"/>`
        : '';
      // The light is added after the second layer, so the two nearer ones stand in front of it.
      // The ground begins 4 above the layer's line and covers the feet of the trunks, which end up
      // to 12 below that line.
      return `${fog}<g fill="${layer.fill}">${trees}<rect y="${layer.ground - 4}" width="${PIC_W}" height="${PIC_H}"/></g>${li === 1 ? '<g filter="url(#b6)" opacity="0.55">' + rays() + '</g>' : ''}`;
    })
    .join('');
  function rays(): string {
    return [0, 1, 2, 3, 4]
      .map((i) => {
        // A ray is 22 wide at the top and 60 at the bottom, slanting left: the first goes from 340
        // down to 130. Tops are 38 apart and bottoms 48, so the rays fan out, with opacity
        // alternating between 0.05 and 0.10.
        const x = 340 + i * 38;
        return `<path d="M${x},-10 L${x + 22},-10 L${x - 150 + i * 10},${PIC_H} L${x - 210 + i * 10},${PIC_H} Z" fill="#e9efe9" opacity="${(0.05 + (i % 2) * 0.05).toFixed(2)}"/>`;
      })
      .join('');
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PIC_W}" height="${PIC_H}" viewBox="0 0 ${PIC_W} ${PIC_H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#56636f"/>
      <stop offset="0.6" stop-color="#a3adb2"/>
      <stop offset="1" stop-color="#7f8a92"/>
    </linearGradient>
    <linearGradient id="fog" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#c6cfd3" stop-opacity="0.2"/>
      <stop offset="0.7" stop-color="#c6cfd3" stop-opacity="0.85"/>
      <stop offset="1" stop-color="#c6cfd3" stop-opacity="0.5"/>
    </linearGradient>
    <radialGradient id="light" cx="420" cy="30" r="300" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#fbf7e6" stop-opacity="0.7"/>
      <stop offset="1" stop-color="#fbf7e6" stop-opacity="0"/>
    </radialGradient>
    <filter id="b6" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="6"/></filter>
  </defs>
  <rect width="${PIC_W}" height="${PIC_H}" fill="url(#sky)"/>
  <rect width="${PIC_W}" height="${PIC_H}" fill="url(#light)"/>
  ${body}
  <rect y="330" width="${PIC_W}" height="60" fill="url(#fog)" opacity="0.25"/>
</svg>`;
}

/** Standing stones around a pale glow: where the journey begins. */
export function auraSvg(): string {
  const rnd = seededRandom(55);
  const cx = 205;
  const cy = 196;
  // Offset from the centre, depth, width and height. A larger second number puts a stone's base
  // lower in the picture, which makes it seem nearer.
  const stones = [
    [-150, 40, 26, 64],
    [-92, 22, 22, 86],
    [92, 20, 24, 90],
    [150, 38, 28, 70],
    [-40, 8, 16, 44],
    [44, 6, 18, 48],
  ]
    .map(([dx, dy, w, h]) => {
      const x = cx + dx!;
      const base = cy + 70 + dy!;
      // At most 3 to either side, and applied only to the top points, so a stone tilts while its
      // base stays where it is.
      const lean = (rnd() - 0.5) * 6;
      return `<path d="M${f(x - w! / 2)},${base} L${f(x - w! / 2 + 3 + lean)},${f(base - h!)} Q${f(x + lean)},${f(base - h! - 8)} ${f(x + w! / 2 - 2 + lean)},${f(base - h! + 2)} L${f(x + w! / 2)},${base} Z"/>`;
    })
    .join('');
  const sparks = Array.from({ length: 70 }, () => {
    const a = rnd() * Math.PI * 2;
    // The exponent thins the sparks outwards from the centre. The cloud is flattened to 180 across
    // and 90 up or down, then each spark is lifted by up to 60, so it reaches higher than it
    // falls.
    const d = rnd() ** 0.7 * 150;
    const x = cx + Math.cos(a) * d * 1.2;
    const y = cy + 10 + Math.sin(a) * d * 0.6 - rnd() * 60;
    return `<circle cx="${f(x)}" cy="${f(y)}" r="${(0.6 + rnd() * 1.6).toFixed(2)}" fill="#e3f2ff" opacity="${(0.25 + rnd() * 0.6).toFixed(2)}"/>`;
  }).join('');
  // The glow is painted before the stones, which leaves them dark against it, while the beam and
  // sparks come after and shine over them. The sparks appear twice, blurred and then sharp, for a
  // halo.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PIC_W}" height="${PIC_H}" viewBox="0 0 ${PIC_W} ${PIC_H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#070a10"/>
      <stop offset="0.7" stop-color="#1a2331"/>
      <stop offset="1" stop-color="#0b0f15"/>
    </linearGradient>
    <radialGradient id="aura" cx="${cx}" cy="${cy + 30}" r="230" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#eaf6ff" stop-opacity="0.95"/>
      <stop offset="0.12" stop-color="#b9dcf5" stop-opacity="0.7"/>
      <stop offset="0.45" stop-color="#5d85a8" stop-opacity="0.25"/>
      <stop offset="1" stop-color="#2b3f55" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="ground" cx="${cx}" cy="${cy + 80}" r="260" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#2f3c4a"/>
      <stop offset="1" stop-color="#07090c"/>
    </radialGradient>
    <filter id="b3" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="2.5"/></filter>
  </defs>
  <rect width="${PIC_W}" height="${PIC_H}" fill="url(#sky)"/>
  ${stars(rnd, 90, PIC_W, 200)}
  <path d="${ridge(rnd, PIC_W, 250, 60, PIC_H, 6)}" fill="#121925"/>
  <rect width="${PIC_W}" height="${PIC_H}" fill="url(#aura)"/>
  <ellipse cx="${cx}" cy="${cy + 86}" rx="250" ry="40" fill="url(#ground)"/>
  <path d="M0,${cy + 80} Q${cx},${cy + 56} ${PIC_W},${cy + 84} L${PIC_W},${PIC_H} L0,${PIC_H} Z" fill="url(#ground)"/>
  <g fill="#0b0f15" stroke="#6d8aa6" stroke-opacity="0.35" stroke-width="1">${stones}</g>
  <path d="M${cx - 3},${cy + 70} L${cx - 1},${cy - 120} L${cx + 1},${cy - 120} L${cx + 3},${cy + 70} Z" fill="#f0f8ff" opacity="0.5" filter="url(#b3)"/>
  <g filter="url(#b3)" opacity="0.7">${sparks}</g>
  ${sparks}
</svg>`;
}

/** The ornament for the top-left corner; the screen mirrors it for the other three. */
export function cornerSvg(): string {
  // Drawn on 56 units but rendered at 112 pixels, so a unit is two pixels. The same four lines are
  // stroked twice, dark at 4.2 and metallic at 1.8, which leaves a dark rim of 1.2 on both sides;
  // a changed line has to change in both groups. There is no background, so the rest stays
  // transparent.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="56" height="56" viewBox="0 0 56 56">
  <defs>
    <linearGradient id="pw" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ece8df"/>
      <stop offset="0.45" stop-color="#aeaaa0"/>
      <stop offset="1" stop-color="#5f5c57"/>
    </linearGradient>
  </defs>
  <g fill="none" stroke-linecap="round" stroke-linejoin="round">
    <g stroke="#030304" stroke-width="4.2" opacity="0.9">
      <path d="M3,52 L3,3 L52,3"/>
      <path d="M8,40 L8,8 L40,8"/>
      <path d="M8,22 C15,22 22,15 22,8"/>
      <path d="M14,30 C14,20 20,14 30,14"/>
    </g>
    <g stroke="url(#pw)" stroke-width="1.8">
      <path d="M3,52 L3,3 L52,3"/>
      <path d="M8,40 L8,8 L40,8"/>
      <path d="M8,22 C15,22 22,15 22,8"/>
      <path d="M14,30 C14,20 20,14 30,14"/>
    </g>
  </g>
  <path d="M12.5,12.5 m-4.2,0 l4.2,-4.2 l4.2,4.2 l-4.2,4.2 Z" fill="url(#pw)" stroke="#030304" stroke-width="1"/>
  <circle cx="52" cy="3" r="2" fill="url(#pw)" stroke="#030304" stroke-width="0.8"/>
  <circle cx="3" cy="52" r="2" fill="url(#pw)" stroke="#030304" stroke-width="0.8"/>
  <circle cx="40" cy="8" r="1.4" fill="#cfcac0"/>
  <circle cx="8" cy="40" r="1.4" fill="#cfcac0"/>
</svg>`;
}
