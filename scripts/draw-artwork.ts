// Draws the application's logo and agent pictures as SVG and writes them as
// PNG files under assets/. Run by hand when the artwork changes:
//   node scripts/draw-artwork.ts
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The logo: a small sailing boat over two mist lines on a teal tile.
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3f8f86"/><stop offset="1" stop-color="#22615c"/>
    </linearGradient>
  </defs>
  <rect x="8" y="8" width="240" height="240" rx="56" fill="url(#tile)"/>
  <path d="M128 52 L128 150 L72 150 Z" fill="#f6f1e7"/>
  <path d="M138 76 L138 150 L182 150 Z" fill="#d8ece6"/>
  <path d="M60 160 H196 L176 188 H80 Z" fill="#f6f1e7"/>
  <path d="M56 206 C84 196 104 216 128 206 C152 196 172 216 200 206" fill="none" stroke="#bfe0d8" stroke-width="8" stroke-linecap="round"/>
</svg>`;

// The personal agent's artwork: a round peach with a leaf and two tall eye
// whites, drawn 3:2 like the page's face hosts. The page lays pupils and
// eyelids over the eyes: pupils centred at 38.8 % and 61.2 % across, 52.25 %
// down; each eye white is the eyelid mask's egg outline (220 x 270 units)
// placed in its box at 31.901 % / 54.427 % across, 39.84 % down, 14.323 % wide.
const EYE =
  'M110 -8 C172 -8 224 70 224 145 C224 220 170 275 110 275 C50 275 -4 220 -4 145 C-4 70 48 -8 110 -8 Z';
const eyeAt = (leftPercent: number) => {
  const x = (leftPercent / 100) * 600;
  const y = 0.3984 * 400;
  const scale = (0.14323 * 600) / 220;
  return `<path transform="translate(${x.toFixed(2)} ${y.toFixed(2)}) scale(${scale.toFixed(5)})" d="${EYE}" fill="#ffffff" stroke="#e9a585" stroke-width="5"/>`;
};
const peach = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400" viewBox="0 0 600 400">
  <defs>
    <radialGradient id="skin" cx="0.5" cy="0.5" r="0.62">
      <stop offset="0" stop-color="#ffd4b1"/><stop offset="0.55" stop-color="#ffcaa6"/><stop offset="1" stop-color="#f39b79"/>
    </radialGradient>
  </defs>
  <path d="M300 58 C404 40 486 116 486 226 C486 322 404 392 300 392 C196 392 114 322 114 226 C114 116 196 40 300 58 Z" fill="url(#skin)"/>
  <path d="M300 62 C288 90 290 118 300 140" fill="none" stroke="#e98466" stroke-width="6" stroke-linecap="round" opacity="0.5"/>
  <path d="M304 58 C322 20 366 8 398 20 C384 52 344 70 304 58 Z" fill="#7fae7a"/>
  <path d="M306 56 C330 40 358 30 384 24" fill="none" stroke="#5f8c5b" stroke-width="4" stroke-linecap="round"/>
  ${eyeAt(31.901)}
  ${eyeAt(54.427)}
  <ellipse cx="196" cy="296" rx="30" ry="16" fill="#f27f6a" opacity="0.4"/>
  <ellipse cx="404" cy="296" rx="30" ry="16" fill="#f27f6a" opacity="0.4"/>
  <path d="M280 300 C292 314 308 314 320 300" fill="none" stroke="#8a4a3a" stroke-width="6" stroke-linecap="round"/>
</svg>`;

// The personal agent's portrait: the peach on a soft round badge.
const personal = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <circle cx="128" cy="128" r="124" fill="#fbeee4"/>
  <path d="M128 58 C170 58 204 92 204 140 C204 184 170 214 128 214 C86 214 52 184 52 140 C52 92 86 58 128 58 Z" fill="#f5a683"/>
  <path d="M130 60 C140 40 164 34 182 40 C174 58 152 66 130 60 Z" fill="#7fae7a"/>
  <circle cx="104" cy="128" r="9" fill="#3b2a26"/>
  <circle cx="152" cy="128" r="9" fill="#3b2a26"/>
  <path d="M114 160 C122 168 134 168 142 160" fill="none" stroke="#8a4a3a" stroke-width="5" stroke-linecap="round"/>
</svg>`;

// The team agent's portrait: a calm figure in a sailor's cap on a sage badge.
const team = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <circle cx="128" cy="128" r="124" fill="#dfeae3"/>
  <path d="M56 232 C60 184 92 164 128 164 C164 164 196 184 200 232 Z" fill="#3f8f86"/>
  <circle cx="128" cy="112" r="48" fill="#f3d7bf"/>
  <path d="M78 96 C84 62 106 48 128 48 C150 48 172 62 178 96 Z" fill="#22615c"/>
  <rect x="74" y="90" width="108" height="12" rx="6" fill="#f6f1e7"/>
  <circle cx="110" cy="118" r="6" fill="#2e2a28"/>
  <circle cx="146" cy="118" r="6" fill="#2e2a28"/>
  <path d="M114 138 C122 146 134 146 142 138" fill="none" stroke="#8a4a3a" stroke-width="4" stroke-linecap="round"/>
</svg>`;

const outputs: [string, string, number, number][] = [
  ['assets/v2/assets/app-logo-v1.png', logo, 128, 128],
  ['assets/assets/assistant-peach-v1.png', peach, 600, 400],
  ['assets/v2/assets/agent-personal-v3.png', personal, 128, 128],
  ['assets/v2/assets/agent-team-v3.png', team, 128, 128],
];

for (const [path, svg, width, height] of outputs) {
  const target = join(root, path);
  mkdirSync(dirname(target), { recursive: true });
  await sharp(Buffer.from(svg)).resize(width, height).png({ compressionLevel: 9 }).toFile(target);
  console.log(`wrote ${path}`);
}
