// Writes the built-in pictures under service/assets/ (run: npx tsx service/scripts/generate-artwork.ts).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serviceRoot } from '../src/config.js';
import { type ThemeArt, themeArt } from '../src/db/seed-data.js';

const out = join(serviceRoot, 'assets');

/**
 * Seeded generator: the same seed gives the same run of numbers, so running the script again draws
 * the same pictures, which Math.random could not promise. Results are at least 0 and below 1.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // `>>> 0` wraps the state to an unsigned 32-bit value. The product stays below 2 ** 53, so it
    // is exact; a multiplier above about 2 million would lose low digits before the wrap.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Returns bare shapes for a caller's svg, scaled to w and h. The order of the r() calls is part of
 * the result: adding, dropping or moving one changes every shape after it. Waves, rings and
 * stripes draw no random numbers, so the seed does not affect them. There is no default, so a new
 * pattern name needs its own case.
 */
function pattern(t: ThemeArt, w: number, h: number, seed: number): string {
  const r = rng(seed);
  const c = t.color;
  switch (t.pattern) {
    case 'hills':
      // Back to front: each lower hill is painted over the one before and is stronger, with
      // opacity 0.08, 0.13, then 0.18.
      return [0.62, 0.72, 0.82]
        .map((y, i) => {
          const base = h * y;
          // y grows downwards, so subtracting lifts the curve: this control point lies 40 to 80
          // above the base, the next one 20 to 70.
          const a = base - 40 - r() * 40;
          const b = base - 20 - r() * 50;
          return `<path d="M0 ${base} C ${w * 0.25} ${a}, ${w * 0.6} ${b}, ${w} ${base - 30} L ${w} ${h} L 0 ${h} Z" fill="${c}" opacity="${0.08 + i * 0.05}"/>`;
        })
        .join('');
    case 'waves':
      return Array.from({ length: 6 }, (_, i) => {
        const y = h * (0.5 + i * 0.09);
        // T mirrors the control point of Q, so the left half rises and the right half dips
        // equally.
        return `<path d="M0 ${y} Q ${w * 0.25} ${y - 24}, ${w * 0.5} ${y} T ${w} ${y}" fill="none" stroke="${c}" stroke-width="${2 + i}" opacity="${0.06 + i * 0.03}"/>`;
      }).join('');
    case 'dots':
      return Array.from({ length: 40 }, () => {
        const x = r() * w;
        const y = r() * h;
        const rad = 3 + r() * 14;
        return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${rad.toFixed(1)}" fill="${c}" opacity="${(0.05 + r() * 0.12).toFixed(2)}"/>`;
      }).join('');
    case 'rings':
      return Array.from({ length: 7 }, (_, i) => {
        const rad = 60 + i * 45;
        // Opacity falls from 0.12 to 0.036 over the seven rings; with this step a tenth would go
        // below zero.
        return `<circle cx="${w * 0.85}" cy="${h * 0.12}" r="${rad}" fill="none" stroke="${c}" stroke-width="10" opacity="${(0.12 - i * 0.014).toFixed(3)}"/>`;
      }).join('');
    case 'leaves':
      return Array.from({ length: 14 }, () => {
        const x = r() * w;
        // Keeps the leaves' starting points in the lower 65% of the picture.
        const y = h * 0.35 + r() * h * 0.65;
        const rot = -60 + r() * 120;
        const s = 0.6 + r() * 1.2;
        // Transforms apply from right to left: the leaf is scaled and turned about its own tip at
        // 0,0, then moved into place.
        return `<path transform="translate(${x.toFixed(1)} ${y.toFixed(1)}) rotate(${rot.toFixed(0)}) scale(${s.toFixed(2)})" d="M0 0 C 14 -22, 40 -22, 54 0 C 40 22, 14 22, 0 0 Z" fill="${c}" opacity="${(0.08 + r() * 0.1).toFixed(2)}"/>`;
      }).join('');
    case 'stripes':
      return Array.from({ length: 12 }, (_, i) => {
        // Turning by -30 degrees carries the lower part of a bar to the right, so bars starting
        // left of the canvas can still cross it.
        const x = -h + i * 90;
        return `<rect x="${x}" y="0" width="28" height="${h * 2}" transform="rotate(-30 ${w / 2} ${h / 2})" fill="${c}" opacity="0.06"/>`;
      }).join('');
    case 'stars':
      return Array.from({ length: 70 }, () => {
        const x = r() * w;
        const y = r() * h * 0.7;
        const rad = 0.6 + r() * 1.8;
        return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${rad.toFixed(1)}" fill="${c}" opacity="${(0.15 + r() * 0.4).toFixed(2)}"/>`;
      }).join('');
  }
}

function background(t: ThemeArt): string {
  const w = 390;
  const h = 844;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="${t.sky[0]}"/><stop offset="0.55" stop-color="${t.sky[1]}"/><stop offset="1" stop-color="${t.sky[2]}"/>
</linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
${pattern(t, w, h, t.id * 7919)}
</svg>
`;
}

/**
 * A small mock screen over the theme's sky. Its seed multiplier differs from the background's, so
 * theme 1 uses 104729 here and 7919 there, and random patterns are laid out differently.
 */
function foreground(t: ThemeArt): string {
  const w = 300;
  const h = 500;
  // Spans the width less 24 on each side, 252 of 300.
  const card = (y: number, hh: number) =>
    `<rect x="24" y="${y}" width="${w - 48}" height="${hh}" rx="16" fill="${t.cardColor}" opacity="${t.cardOpacity}"/>`;
  const bar = (x: number, y: number, ww: number, color: string, o = 1) =>
    `<rect x="${x}" y="${y}" width="${ww}" height="10" rx="5" fill="${color}" opacity="${o}"/>`;
  // Later elements cover earlier ones, so each card comes before its contents. Positions are set
  // by hand: moving a card means moving its bars and icon too. The arc shares the ring's centre
  // and radius and covers about 107 degrees of it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="${t.sky[0]}"/><stop offset="0.55" stop-color="${t.sky[1]}"/><stop offset="1" stop-color="${t.sky[2]}"/>
</linearGradient></defs>
<rect width="${w}" height="${h}" rx="18" fill="url(#g)"/>
${pattern(t, w, h, t.id * 104729)}
${card(40, 150)}
<circle cx="92" cy="115" r="44" fill="none" stroke="${t.color}" stroke-opacity="0.2" stroke-width="9"/>
<path d="M92 71 A44 44 0 0 1 134 128" fill="none" stroke="${t.color}" stroke-width="9" stroke-linecap="round"/>
${bar(158, 90, 90, t.text2, 0.6)}${bar(158, 112, 64, t.text1)}${bar(158, 134, 76, t.color)}
${card(206, 64)}
<rect x="40" y="220" width="36" height="36" rx="12" fill="${t.color}"/>
${bar(88, 226, 80, t.text1)}${bar(88, 244, 50, t.text2, 0.6)}${bar(208, 234, 50, t.color)}
${card(286, 64)}
<rect x="40" y="300" width="36" height="36" rx="12" fill="${t.color}"/>
${bar(88, 306, 64, t.text1)}${bar(88, 324, 40, t.text2, 0.6)}${bar(218, 314, 40, t.color)}
<circle cx="${w - 56}" cy="${h - 56}" r="26" fill="${t.color}"/>
<path d="M${w - 56} ${h - 68} v24 M${w - 68} ${h - 56} h24" stroke="#fff" stroke-width="4" stroke-linecap="round"/>
</svg>
`;
}

const avatar = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFB27A"/><stop offset="1" stop-color="#E37224"/></linearGradient></defs>
<rect width="200" height="200" fill="url(#g)"/>
<circle cx="100" cy="80" r="36" fill="#FFFFFF" opacity="0.92"/>
<path d="M36 184 C 44 138, 72 120, 100 120 C 128 120, 156 138, 164 184 Z" fill="#FFFFFF" opacity="0.92"/>
</svg>
`;

/**
 * Circles reaching past the edge are cut off by the picture's bounds. The group's translate lets
 * the book icon use coordinates around its own centre.
 */
const bookCard = `<svg xmlns="http://www.w3.org/2000/svg" width="700" height="300" viewBox="0 0 700 300">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#F2994A"/><stop offset="1" stop-color="#E0577A"/></linearGradient></defs>
<rect width="700" height="300" fill="url(#g)"/>
<circle cx="620" cy="40" r="150" fill="#FFFFFF" opacity="0.10"/>
<circle cx="560" cy="280" r="110" fill="#FFFFFF" opacity="0.08"/>
<path d="M0 230 C 160 190, 300 260, 460 220 S 640 200, 700 230 L 700 300 L 0 300 Z" fill="#FFFFFF" opacity="0.12"/>
<g transform="translate(560 120)" fill="none" stroke="#FFFFFF" stroke-width="8" stroke-linecap="round" opacity="0.35">
<rect x="-40" y="-50" width="80" height="100" rx="10"/><path d="M-20 -20 h40 M-20 0 h40 M-20 20 h24"/></g>
</svg>
`;

/**
 * The label goes into the markup unescaped, so it must not contain & or <. Its size follows the
 * width: 750 gives 68, 480 gives 44.
 */
const simple = (
  w: number,
  h: number,
  from: string,
  to: string,
  label: string,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="${w * 0.8}" cy="${h * 0.18}" r="${w * 0.3}" fill="#FFFFFF" opacity="0.12"/>
<circle cx="${w * 0.15}" cy="${h * 0.8}" r="${w * 0.25}" fill="#FFFFFF" opacity="0.10"/>
<text x="${w / 2}" y="${h / 2}" text-anchor="middle" font-family="sans-serif" font-size="${Math.round(w / 11)}" font-weight="600" fill="#FFFFFF">${label}</text>
</svg>
`;

function write(rel: string, content: string, title: string) {
  const path = join(out, rel);
  // Without the m flag, ^ matches only the start of the text, so content must begin with its svg
  // tag or no title is added. `$1` puts that tag back; a title must therefore hold no $ sequences,
  // nor markup characters.
  content = content.replace(/^(<svg[^>]*>)/, `$1\n<title>${title}</title>`);
  // The parent folder of the file; `recursive` also makes an existing folder no error.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

// Id and slug together name the files, so each pair must be unique or a later theme overwrites an
// earlier one.
for (const t of themeArt) {
  write(`themes/${t.id}-${t.slug}-bg.svg`, background(t), `${t.title}背景`);
  write(`themes/${t.id}-${t.slug}-fg.svg`, foreground(t), `${t.title}预览`);
}
write('avatar/default.svg', avatar, '默认头像');
write('books/card.svg', bookCard, '账本封面');
write('misc/welcome-bg.svg', simple(390, 844, '#FFE8D2', '#FFFFFF', ''), '欢迎页背景');
write('misc/vip.svg', simple(750, 1000, '#F2C94C', '#E37224', '禾木账簿 VIP'), '会员');
write('misc/contact.svg', simple(480, 800, '#56CCF2', '#2F80ED', '加入交流群'), '联系我们');
// Reached only when every write succeeded, since the synchronous calls throw on failure.
console.log(`artwork written to ${out}`);
