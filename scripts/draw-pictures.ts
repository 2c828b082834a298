// Draws the app's pictures: the fifteen avatars, Tobrin's portrait, the logos, the
// app's icons (installed web app, maskable ones included) and the phone build's icon and
// splash sources. The SVG sources are written to scripts/art/ (committed, so they can be
// read and edited), then rendered to the PNG and JPEG files the app ships in src/assets/
// and to resources/ for the native projects. Run with: npm run pictures
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';

/**
 * Resolved from this module's own URL, so the paths hold whatever directory the script is started
 * from. The script lies one level below the project root, hence the single '..'.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const artDir = join(root, 'scripts/art');

/**
 * Used twice: as the font-family of the text in the SVG sources and as the renderer's default
 * family. The letters come from the fonts installed on the machine, so a run where this family is
 * missing can give logos with other glyphs.
 */
const FONT = 'DejaVu Sans';
const INK = '#1f2a44';
const BLUE = '#2f6fde';
const ORANGE = '#f59e42';

// ---- avatars -------------------------------------------------------------------------

type Hair = 'short' | 'curly' | 'long' | 'bun' | 'spiky' | 'bald' | 'ponytail' | 'bob' | 'mohawk';
/**
 * Unlike hair and mouth, a face can have several of these at once.
 */
type Extra = 'glasses' | 'beard' | 'cap' | 'headphones' | 'bow' | 'freckles' | 'earrings' | 'moustache' | 'beanie';

/**
 * The colours go into SVG attributes as they stand, without escaping, so they must be plain SVG
 * colour values.
 */
interface Face {
  bg: string;
  skin: string;
  hair: Hair;
  /**
   * Also colours the beard and the moustache, and the side patches of a 'bald' head, so it matters
   * even where no hair style is drawn.
   */
  hairColor: string;
  shirt: string;
  /**
   * The order is the paint order: a later entry covers an earlier one where they overlap.
   */
  extras: Extra[];
  mouth: 'smile' | 'grin' | 'open';
}

/**
 * The position in this list is the avatar's number: entry 0 becomes avatar-1.svg and
 * avatars/1.png. Inserting, removing or reordering an entry gives other faces to the numbers after
 * it, so a new face belongs at the end.
 */
const FACES: Face[] = [
  { bg: '#ffd9a8', skin: '#f6c9a4', hair: 'short', hairColor: '#5a3a22', shirt: BLUE, extras: [], mouth: 'smile' },
  { bg: '#cfe0ff', skin: '#e9b48a', hair: 'long', hairColor: '#2b1d14', shirt: '#e2474f', extras: ['earrings'], mouth: 'grin' },
  { bg: '#d6f2e3', skin: '#8d5a3b', hair: 'curly', hairColor: '#1e1410', shirt: '#f59e42', extras: ['glasses'], mouth: 'smile' },
  { bg: '#ffe1ec', skin: '#f7d4b8', hair: 'bun', hairColor: '#c9772f', shirt: '#2fa36b', extras: ['freckles'], mouth: 'open' },
  { bg: '#fff0b8', skin: '#c98e62', hair: 'spiky', hairColor: '#14110f', shirt: '#7b5cd6', extras: ['headphones'], mouth: 'grin' },
  { bg: '#e3dcff', skin: '#f1c7a0', hair: 'bald', hairColor: '#8a8a8a', shirt: '#1f7a8c', extras: ['beard', 'glasses'], mouth: 'smile' },
  { bg: '#cdeffc', skin: '#6e4630', hair: 'ponytail', hairColor: '#0f0b09', shirt: '#ff7a59', extras: ['bow'], mouth: 'smile' },
  { bg: '#ffd6c9', skin: '#f3cfb3', hair: 'bob', hairColor: '#e0b04a', shirt: '#2f6fde', extras: ['glasses'], mouth: 'grin' },
  { bg: '#dff5c8', skin: '#d7a07a', hair: 'short', hairColor: '#3b2a1e', shirt: '#e9a23b', extras: ['cap'], mouth: 'open' },
  { bg: '#f9d4f0', skin: '#a66a47', hair: 'mohawk', hairColor: '#d64f8a', shirt: '#26314d', extras: ['earrings'], mouth: 'grin' },
  { bg: '#d4e6ff', skin: '#f4d2b5', hair: 'curly', hairColor: '#b5452b', shirt: '#6bbf59', extras: ['freckles'], mouth: 'smile' },
  { bg: '#ffe9c7', skin: '#e2a77c', hair: 'short', hairColor: '#6b6b6b', shirt: '#a0522d', extras: ['moustache', 'glasses'], mouth: 'smile' },
  { bg: '#d9f7f2', skin: '#f5cba7', hair: 'long', hairColor: '#8b4a2b', shirt: '#9b59b6', extras: ['headphones'], mouth: 'open' },
  { bg: '#ffdcd1', skin: '#5c3a27', hair: 'bald', hairColor: '#222', shirt: '#f2c94c', extras: ['beanie'], mouth: 'grin' },
  { bg: '#e6e9ff', skin: '#efc09b', hair: 'bob', hairColor: '#3a2418', shirt: '#e05a7a', extras: ['bow', 'freckles'], mouth: 'smile' },
];

/**
 * Returns the hair that lies behind the head. avatarSvg paints it before the shirt, neck, ears and
 * face, so only what sticks out past them stays visible. Styles with nothing behind the head fall
 * to the default and add an empty string.
 */
function hairBehind(face: Face): string {
  const c = face.hairColor;
  switch (face.hair) {
    case 'long':
      return `<path d="M62 120 C56 62 96 42 128 42 C162 42 202 62 194 120 L200 206 C176 222 80 222 56 206 Z" fill="${c}"/>`;
    case 'bob':
      return `<path d="M60 126 C54 64 96 44 128 44 C160 44 202 64 196 126 L198 170 C184 182 72 182 58 170 Z" fill="${c}"/>`;
    case 'ponytail':
      return `<path d="M178 84 C214 92 222 150 200 186 C196 160 190 130 170 108 Z" fill="${c}"/>`;
    case 'bun':
      // The circle spans y 14 to 66, while the fringe from hairFront starts at y 46 in the middle.
      // The lower part is therefore covered and the upper part shows as a knot on top of the head.
      return `<circle cx="128" cy="40" r="26" fill="${c}"/>`;
    default:
      return '';
  }
}

/**
 * Returns the hair that lies over the forehead, painted after the face and the eyes. The switch
 * has no default: a new Hair value without a case here would make the function return undefined,
 * and the template in avatarSvg would write that word into the SVG.
 */
function hairFront(face: Face): string {
  const c = face.hairColor;
  switch (face.hair) {
    // These three share one fringe and differ only in what hairBehind adds: nothing for 'short', a
    // knot for 'bun', a tail at the right for 'ponytail'.
    case 'short':
    case 'bun':
    case 'ponytail':
      return `<path d="M68 116 C62 62 98 46 128 46 C162 46 196 62 188 116 C178 92 160 80 134 82 C122 92 98 98 68 116 Z" fill="${c}"/>`;
    case 'curly': {
      // Centres of eleven overlapping circles of radius 20, given as [x, y] in the avatar's 256 ×
      // 256 box. They follow the hairline from ear to ear, with two more filling the crown.
      const curls = [
        [78, 92], [92, 70], [112, 58], [134, 54], [156, 60], [174, 74], [184, 96], [70, 114], [188, 116], [100, 82], [150, 80],
      ];
      // Joined with an empty separator, because an array put straight into a template string would
      // leave commas between the elements.
      return curls.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="20" fill="${c}"/>`).join('');
    }
    case 'long':
    case 'bob':
      return `<path d="M66 122 C62 64 98 48 128 48 C160 48 196 64 190 122 C168 104 150 84 140 70 C126 92 96 110 66 122 Z" fill="${c}"/>`;
    case 'spiky':
      return `<path d="M66 114 L72 70 L88 84 L96 50 L112 72 L126 40 L138 70 L156 46 L162 78 L182 62 L186 112 C170 92 150 84 128 84 C104 84 84 94 66 114 Z" fill="${c}"/>`;
    case 'mohawk':
      return `<path d="M112 88 C108 56 116 30 128 22 C140 30 148 56 144 88 C136 82 120 82 112 88 Z" fill="${c}"/>`;
    case 'bald':
      // Two half-transparent patches beside the temples, in one path with two closed shapes, so
      // that the skin still shows through.
      return `<path d="M68 126 C66 110 70 100 74 96 L78 128 Z M188 126 C190 110 186 100 182 96 L178 128 Z" fill="${c}" opacity="0.8"/>`;
  }
}

/**
 * Splits the extras into two layers, since one layer could not serve all of them: 'under' is
 * painted after the ears but before the face, 'over' goes on top of everything else. Both start
 * empty, so a face without extras adds nothing.
 */
function extras(face: Face): { under: string; over: string } {
  let under = '';
  let over = '';
  for (const extra of face.extras) {
    switch (extra) {
      case 'glasses':
        // The lenses are centred on the eyes at x 106 and 150. With radius 17 their inner edges
        // lie at 106 + 17 = 123 and 150 - 17 = 133, exactly where the bridge starts and ends. The
        // fill is nearly clear, because the eyes are already painted below it.
        over += `<g fill="rgba(255,255,255,0.25)" stroke="${INK}" stroke-width="5"><circle cx="106" cy="122" r="17"/><circle cx="150" cy="122" r="17"/></g><path d="M123 121 Q128 116 133 121" stroke="${INK}" stroke-width="5" fill="none"/>`;
        break;
      case 'beard':
        over += `<path d="M74 128 C76 176 100 196 128 196 C156 196 180 176 182 128 C174 150 160 158 146 152 C136 148 120 148 110 152 C96 158 82 150 74 128 Z" fill="${face.hairColor}"/>`;
        break;
      case 'moustache':
        over += `<path d="M104 146 C112 136 124 138 128 144 C132 138 144 136 152 146 C142 146 134 150 128 150 C122 150 114 146 104 146 Z" fill="${face.hairColor}"/>`;
        break;
      case 'cap':
        // The dome starts at y 40, just above the short hair's y 46, so it hides that crown. A
        // taller style such as 'mohawk', which reaches up to y 22, would stick out above the cap.
        over += `<path d="M66 104 C64 58 98 40 128 40 C158 40 192 58 190 104 Z" fill="${BLUE}"/><path d="M120 98 C160 92 208 96 222 108 C200 114 160 112 128 108 Z" fill="#2554ad"/><circle cx="128" cy="44" r="6" fill="#fff"/>`;
        break;
      case 'beanie':
        over += `<path d="M66 108 C62 56 98 36 128 36 C158 36 194 56 190 108 Z" fill="#e2474f"/><rect x="62" y="96" width="132" height="20" rx="10" fill="#c1353c"/><circle cx="128" cy="30" r="12" fill="#fff"/>`;
        break;
      case 'headphones':
        // The pads cover x 52 to 76 and 180 to 204, over the ears centred at 72 and 184; the band
        // joins them across the hair.
        over += `<path d="M64 124 C58 52 198 52 192 124" stroke="${INK}" stroke-width="9" fill="none"/><rect x="52" y="108" width="24" height="40" rx="11" fill="${ORANGE}"/><rect x="180" y="108" width="24" height="40" rx="11" fill="${ORANGE}"/>`;
        break;
      case 'bow':
        // Drawn around the point 0,0 and then turned and moved as a group, so the bow can be
        // placed elsewhere by changing the translate alone.
        over += `<g transform="translate(170 70) rotate(20)"><path d="M0 0 L-22 -14 L-22 14 Z M0 0 L22 -14 L22 14 Z" fill="#ff5f8f"/><circle r="7" fill="#e23f72"/></g>`;
        break;
      case 'freckles':
        over += [[96, 140], [104, 146], [90, 146], [152, 140], [160, 146], [146, 146]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="2.4" fill="#b5673f" opacity="0.7"/>`).join('');
        break;
      case 'earrings':
        // The ear circles end at y 139 and these span y 137 to 147, so they hang from the lower
        // rim of the ears. Being in the 'under' layer, they are covered by the face where the two
        // overlap.
        under += `<circle cx="70" cy="142" r="5" fill="${ORANGE}"/><circle cx="186" cy="142" r="5" fill="${ORANGE}"/>`;
        break;
    }
  }
  return { under, over };
}

/**
 * All three mouths are centred on x 128, the middle of the face. As in hairFront there is no
 * default, so a new mouth needs its own case.
 */
function mouth(face: Face): string {
  switch (face.mouth) {
    case 'smile':
      // The curve passes halfway between its ends and its control point: from y 150 towards 166 it
      // dips to y 158, not to 166.
      return `<path d="M110 150 Q128 166 146 150" stroke="${INK}" stroke-width="5" stroke-linecap="round" fill="none"/>`;
    case 'grin':
      return `<path d="M106 146 Q128 176 150 146 Z" fill="${INK}"/><path d="M112 149 Q128 156 144 149 L142 152 Q128 158 114 152 Z" fill="#fff"/>`;
    case 'open':
      return `<ellipse cx="128" cy="154" rx="11" ry="9" fill="${INK}"/><ellipse cx="128" cy="158" rx="7" ry="4" fill="#f27b8a"/>`;
  }
}

/**
 * Puts one avatar together from back to front; SVG paints in document order, so moving a line
 * changes what covers what. The front hair must follow the eyes, and the 'over' layer must come
 * last for glasses and hats to lie on top. The round clip cuts off the shirt, which is drawn down
 * to y 262, and leaves the corners transparent.
 */
function avatarSvg(face: Face): string {
  const { under, over } = extras(face);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs><clipPath id="round"><circle cx="128" cy="128" r="128"/></clipPath></defs>
  <g clip-path="url(#round)">
    <rect width="256" height="256" fill="${face.bg}"/>
    <circle cx="128" cy="128" r="110" fill="#fff" opacity="0.28"/>
    ${hairBehind(face)}
    <path d="M36 262 C44 200 88 180 128 180 C168 180 212 200 220 262 Z" fill="${face.shirt}"/>
    <path d="M108 178 L128 204 L148 178 Z" fill="#fff" opacity="0.85"/>
    <rect x="112" y="160" width="32" height="28" rx="10" fill="${face.skin}"/>
    <circle cx="72" cy="126" r="13" fill="${face.skin}"/><circle cx="184" cy="126" r="13" fill="${face.skin}"/>
    ${under}
    <ellipse cx="128" cy="120" rx="57" ry="62" fill="${face.skin}"/>
    <circle cx="96" cy="142" r="10" fill="#ff8a8a" opacity="0.3"/><circle cx="160" cy="142" r="10" fill="#ff8a8a" opacity="0.3"/>
    <path d="M94 104 Q106 96 116 104 M140 104 Q150 96 162 104" stroke="${INK}" stroke-width="4" stroke-linecap="round" fill="none" opacity="0.75"/>
    <circle cx="106" cy="122" r="7" fill="${INK}"/><circle cx="150" cy="122" r="7" fill="${INK}"/>
    <circle cx="108.5" cy="119.5" r="2.4" fill="#fff"/><circle cx="152.5" cy="119.5" r="2.4" fill="#fff"/>
    ${hairFront(face)}
    ${mouth(face)}
    ${over}
  </g>
</svg>
`;
}

// ---- Tobrin --------------------------------------------------------------------------

const TOBRIN = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#fff1dc"/><stop offset="0.55" stop-color="#fbe6ee"/><stop offset="1" stop-color="#dde8fc"/>
    </linearGradient>
    <linearGradient id="coat" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#8a6a4f"/><stop offset="1" stop-color="#6e523b"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#sky)"/>
  <g opacity="0.55">
    <rect x="30" y="70" width="120" height="12" rx="4" fill="#e8c9a6"/>
    <rect x="38" y="30" width="16" height="40" rx="3" fill="${BLUE}"/><rect x="58" y="36" width="14" height="34" rx="3" fill="${ORANGE}"/>
    <rect x="76" y="26" width="18" height="44" rx="3" fill="#2fa36b"/><rect x="98" y="40" width="28" height="30" rx="3" fill="#e2474f" transform="rotate(-12 112 55)"/>
    <rect x="362" y="96" width="120" height="12" rx="4" fill="#e8c9a6"/>
    <circle cx="392" cy="74" r="22" fill="#fff6c8" stroke="${ORANGE}" stroke-width="5"/><rect x="383" y="94" width="18" height="10" rx="2" fill="#9aa3b5"/>
    <text x="440" y="92" font-family="${FONT}" font-weight="bold" font-size="46" fill="${BLUE}">?</text>
  </g>
  <path d="M70 540 C78 420 150 372 256 372 C362 372 434 420 442 540 Z" fill="url(#coat)"/>
  <path d="M206 376 L256 470 L306 376 Z" fill="#fff"/>
  <path d="M196 378 L256 470 L226 520 L168 400 Z M316 378 L256 470 L286 520 L344 400 Z" fill="#5d4431"/>
  <g fill="${BLUE}"><path d="M256 404 L220 386 L222 424 Z"/><path d="M256 404 L292 386 L290 424 Z"/><circle cx="256" cy="405" r="9" fill="#2554ad"/></g>
  <rect x="226" y="318" width="60" height="66" rx="22" fill="#efbf97"/>
  <circle cx="148" cy="236" r="26" fill="#efbf97"/><circle cx="364" cy="236" r="26" fill="#efbf97"/>
  <ellipse cx="256" cy="226" rx="110" ry="122" fill="#f6cda8"/>
  <path d="M146 240 C136 150 170 112 206 100 C190 130 186 170 176 232 Z" fill="#d9dde5"/>
  <path d="M366 240 C376 150 342 112 306 100 C322 130 326 170 336 232 Z" fill="#d9dde5"/>
  <path d="M178 132 C210 96 302 96 334 132 C306 116 280 112 256 112 C232 112 206 116 178 132 Z" fill="#e6e9ef"/>
  <path d="M150 250 C150 330 196 364 256 364 C316 364 362 330 362 250 C348 296 312 300 292 290 C276 282 236 282 220 290 C200 300 164 296 150 250 Z" fill="#dfe3ea"/>
  <path d="M214 296 C230 280 250 284 256 292 C262 284 282 280 298 296 C282 298 268 304 256 304 C244 304 230 298 214 296 Z" fill="#c4c9d3"/>
  <path d="M224 316 Q256 344 288 316" stroke="#7b3b2e" stroke-width="9" stroke-linecap="round" fill="none"/>
  <circle cx="198" cy="268" r="18" fill="#ff8a8a" opacity="0.28"/><circle cx="314" cy="268" r="18" fill="#ff8a8a" opacity="0.28"/>
  <path d="M190 190 Q212 176 234 188 M278 188 Q300 176 322 190" stroke="#a3a9b5" stroke-width="9" stroke-linecap="round" fill="none"/>
  <circle cx="214" cy="230" r="10" fill="${INK}"/><circle cx="298" cy="230" r="10" fill="${INK}"/>
  <circle cx="218" cy="226" r="3.5" fill="#fff"/><circle cx="302" cy="226" r="3.5" fill="#fff"/>
  <path d="M250 246 Q256 270 264 262" stroke="#d79a74" stroke-width="6" stroke-linecap="round" fill="none"/>
  <g fill="rgba(255,255,255,0.28)" stroke="${INK}" stroke-width="7">
    <circle cx="212" cy="230" r="34"/><circle cx="300" cy="230" r="34"/>
  </g>
  <path d="M246 226 Q256 216 266 226" stroke="${INK}" stroke-width="7" fill="none"/>
  <path d="M178 224 L156 216 M334 224 L356 216" stroke="${INK}" stroke-width="7" stroke-linecap="round"/>
  <rect x="328" y="438" width="44" height="10" rx="5" fill="${ORANGE}" transform="rotate(-70 350 443)"/>
</svg>
`;

// ---- logos ---------------------------------------------------------------------------

/** The bubble with the question mark, without its rounded tile, in a 200 × 200 box. */
const BUBBLE = `<path d="M44 54 H156 A18 18 0 0 1 174 72 V124 A18 18 0 0 1 156 142 H96 L62 168 L66 142 H44 A18 18 0 0 1 26 124 V72 A18 18 0 0 1 44 54 Z" fill="#fff"/>
    <text x="100" y="128" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="84" fill="${ORANGE}">?</text>
    <circle cx="164" cy="40" r="14" fill="${ORANGE}"/>`;

/**
 * Draws the rounded tile with the bubble at any size. The artwork is made for a 200 × 200 box, so
 * the factor is size / 200: a size of 176 gives 0.88. The translate stands before the scale, which
 * keeps x and y in the units of the surrounding picture instead of scaling them too.
 */
function mark(size: number, x = 0, y = 0): string {
  const s = size / 200;
  return `<g transform="translate(${x} ${y}) scale(${s})">
    <rect width="200" height="200" rx="48" fill="${BLUE}"/>
    ${BUBBLE}
  </g>`;
}

/**
 * Both versions have a transparent ground and the same tile; only the lettering changes. The light
 * one is written in white and pale orange and needs a dark ground to be readable. The tile takes x
 * 8 to 184 and y 12 to 188, and the lettering starts at x 212.
 */
function logoSvg(light: boolean): string {
  const text = light ? '#ffffff' : INK;
  const accent = light ? '#ffd08a' : BLUE;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="760" height="200" viewBox="0 0 760 200">
  ${mark(176, 8, 12)}
  <text x="212" y="134" font-family="${FONT}" font-weight="bold" font-size="104" letter-spacing="-3" fill="${text}">Rate<tspan fill="${accent}">werk</tspan></text>
</svg>
`;
}

/**
 * At 512 the tile fills the whole picture, and its corner radius of 48 grows by 2.56 to about 123.
 * The corners outside it stay transparent, unlike in the maskable icon.
 */
const ICON = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">${mark(512)}</svg>
`;

/**
 * A full tile of blue with the bubble scaled into the middle, so that whatever shape a
 * launcher cuts out of it (a circle of 80 % of the width at the least) keeps the bubble whole.
 */
function filledIconSvg(size: number, background: string, bubbleShare: number): string {
  // For 512 and a share of 0.75 this is 1.92. The bubble's outermost point, the rim of its small
  // dot, lies about 102 units from the centre, which makes about 195 pixels against the 204.8 of
  // the 80 % circle. A share above roughly 0.78 would push the dot out of it.
  const s = (size * bubbleShare) / 200;
  // Half of what the scaled box leaves free, on either side: (512 - 384) / 2 = 64 for a share of
  // 0.75. This centres the 200 × 200 box, not the outline of the bubble.
  const offset = (size - 200 * s) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  ${background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : ''}
  <g transform="translate(${offset} ${offset}) scale(${s})">${BUBBLE}</g>
</svg>
`;
}

/**
 * The emblem is drawn around 0,0 and moved to 60,60. The orange triangle must follow the grey
 * diamond, because it covers the diamond's upper half.
 */
const NORVANTIS = `<svg xmlns="http://www.w3.org/2000/svg" width="520" height="120" viewBox="0 0 520 120">
  <g transform="translate(60 60)">
    <circle r="46" fill="none" stroke="#51607a" stroke-width="7"/>
    <path d="M0 -34 L12 0 L0 34 L-12 0 Z" fill="#51607a"/>
    <path d="M0 -34 L12 0 L-12 0 Z" fill="${ORANGE}"/>
  </g>
  <text x="126" y="76" font-family="${FONT}" font-weight="bold" font-size="50" letter-spacing="6" fill="#51607a">NORVANTIS</text>
</svg>
`;

/**
 * The mark is 560 wide and sits in the middle of the square: (2732 - 560) / 2 = 1086. Changing
 * either size means working out the offset anew.
 */
function splashSvg(background: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="2732" height="2732" viewBox="0 0 2732 2732">
  <rect width="2732" height="2732" fill="${background}"/>
  ${mark(560, 1086, 1086)}
</svg>
`;
}

// ---- writing and rendering -----------------------------------------------------------

const sources: Record<string, string> = {
  'tobrin.svg': TOBRIN,
  'logo.svg': logoSvg(false),
  'logo-light.svg': logoSvg(true),
  'icon.svg': ICON,
  'icon-maskable.svg': filledIconSvg(512, BLUE, 0.75),
  'icon-foreground.svg': filledIconSvg(1024, '', 0.6),
  'icon-background.svg': `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><rect width="1024" height="1024" fill="${BLUE}"/></svg>\n`,
  'splash.svg': splashSvg('#ffffff'),
  'splash-dark.svg': splashSvg(INK),
  'norvantis.svg': NORVANTIS,
};
// Adds the avatars under names counted from 1. PICTURES builds the same names from the same
// positions, and this has to run before the sources are written out below.
FACES.forEach((face, i) => (sources[`avatar-${i + 1}.svg`] = avatarSvg(face)));

/**
 * One output file. Several pictures may share a source, each rendered from the SVG at its own
 * size, so no bitmap is ever scaled.
 */
interface Picture {
  /**
   * A key of sources; the render loop looks for a file of this name in the art folder and stops
   * with an error if there is none.
   */
  source: string;
  file: string;
  /**
   * In pixels of the finished file; the height follows from the SVG's proportions. The toolbar
   * logos are therefore chosen by height: 258 × 200 / 760 and 295 × 120 / 520 both give about 68,
   * twice the 34 shown.
   */
  width: number;
  /**
   * Left out means PNG. JPEG has no transparency, so this suits only a source that paints its
   * whole area, as the portrait does with its background rectangle.
   */
  jpeg?: boolean;
}

/**
 * Each size becomes a file icon-<size>.png, so a change here also changes the file names the web
 * app manifest has to list.
 */
const ICON_SIZES = [48, 72, 96, 144, 192, 512];

// Each picture at twice the size it is shown at: the login screens' logo is 240 px wide,
// the toolbars' logo and the maker's logo 34 px high, the avatars at most 128 px wide.
const PICTURES: Picture[] = [
  { source: 'logo.svg', file: 'src/assets/imgs/logo.png', width: 480 },
  { source: 'logo-light.svg', file: 'src/assets/imgs/logo-light.png', width: 258 },
  { source: 'norvantis.svg', file: 'src/assets/imgs/norvantis.png', width: 295 },
  { source: 'tobrin.svg', file: 'src/assets/imgs/tobrin.jpg', width: 512, jpeg: true },
  ...FACES.map((_, i) => ({ source: `avatar-${i + 1}.svg`, file: `src/assets/imgs/avatars/${i + 1}.png`, width: 256 })),
  // The installed web app's icons (manifest.webmanifest names them).
  ...ICON_SIZES.map((size) => ({ source: 'icon.svg', file: `src/assets/icons/icon-${size}.png`, width: size })),
  { source: 'icon-maskable.svg', file: 'src/assets/icons/maskable-192.png', width: 192 },
  { source: 'icon-maskable.svg', file: 'src/assets/icons/maskable-512.png', width: 512 },
  { source: 'icon-maskable.svg', file: 'src/assets/icons/apple-touch-icon.png', width: 180 },
  // The sources @capacitor/assets makes the native projects' icons and splash screens from.
  { source: 'icon-maskable.svg', file: 'resources/icon-only.png', width: 1024 },
  { source: 'icon-foreground.svg', file: 'resources/icon-foreground.png', width: 1024 },
  { source: 'icon-background.svg', file: 'resources/icon-background.png', width: 1024 },
  { source: 'splash.svg', file: 'resources/splash.png', width: 2732 },
  { source: 'splash-dark.svg', file: 'resources/splash-dark.png', width: 2732 },
];

mkdirSync(artDir, { recursive: true });
// Every source is written before the first one is rendered, since the loop below reads them back
// from disk. Each run writes the SVG files anew from the code above, so a lasting change to a
// picture belongs in this script.
for (const [name, svg] of Object.entries(sources)) writeFileSync(join(artDir, name), svg);

for (const picture of PICTURES) {
  const svg = readFileSync(join(artDir, picture.source), 'utf8');
  // Scales to the wanted width and lets the height follow. System fonts have to be loaded because
  // the logos and the bubble contain real text, not outlines.
  const rendered = new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: FONT }, fitTo: { mode: 'width', value: picture.width } }).render();
  const file = join(root, picture.file);
  // The target folders may not exist yet; with recursive set, an existing folder is no error.
  mkdirSync(dirname(file), { recursive: true });
  if (picture.jpeg) {
    // The encoder takes raw pixels, four bytes each, so the 512 × 512 portrait hands over
    // 1,048,576 bytes. Width and height must be those of the rendering, or the rows would be cut
    // at the wrong places.
    const data = Buffer.from(rendered.pixels);
    writeFileSync(file, jpeg.encode({ data, width: rendered.width, height: rendered.height }, 88).data);
  } else {
    // Keeps the transparency that the avatars, the logos and the rounded icon depend on.
    writeFileSync(file, rendered.asPng());
  }
  console.log(`${picture.source} → ${picture.file} (${rendered.width}×${rendered.height})`);
}
