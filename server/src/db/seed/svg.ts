// The demo's own pictures: SVG drawings of nail designs, made from a palette and a pattern.

export interface Look {
  bg: [string, string];
  nail: [string, string];
  accent: string;
  pattern:
    'plain' | 'french' | 'dots' | 'stripes' | 'flower' | 'glitter' | 'marble' | 'heart' | 'aurora' | 'care';
}

function nail(
  x: number,
  y: number,
  w: number,
  h: number,
  rot: number,
  id: string,
  look: Look,
  i: number,
): string {
  const r = w / 2;
  const shape = `M${x},${y + r} A${r},${r} 0 0 1 ${x + w},${y + r} L${x + w},${y + h - 8} Q${x + w},${y + h} ${x + w - 8},${y + h} L${x + 8},${y + h} Q${x},${y + h} ${x},${y + h - 8} Z`;
  const cx = x + w / 2;
  let deco = '';
  switch (look.pattern) {
    case 'french':
      deco = `<path d="M${x},${y + r} A${r},${r} 0 0 1 ${x + w},${y + r} L${x + w},${y + r + 10} Q${cx},${y + r - 12} ${x},${y + r + 10} Z" fill="${look.accent}"/>`;
      break;
    case 'dots':
      for (let k = 0; k < 4; k++)
        deco += `<circle cx="${cx + (k % 2 ? 10 : -10)}" cy="${y + 30 + k * 28}" r="6" fill="${look.accent}"/>`;
      break;
    case 'stripes':
      for (let k = 0; k < 4; k++)
        deco += `<rect x="${x}" y="${y + 28 + k * 30}" width="${w}" height="7" fill="${look.accent}" opacity=".8"/>`;
      break;
    case 'flower':
      for (const [dx, dy] of [
        [0, -11],
        [11, 0],
        [0, 11],
        [-11, 0],
      ])
        deco += `<circle cx="${cx + dx!}" cy="${y + h / 2 + dy!}" r="8" fill="${look.accent}"/>`;
      deco += `<circle cx="${cx}" cy="${y + h / 2}" r="6" fill="#ffd86b"/>`;
      break;
    case 'glitter':
      for (let k = 0; k < 14; k++)
        deco += `<circle cx="${x + 8 + ((k * 37 + i * 11) % (w - 16))}" cy="${y + 16 + ((k * 53 + i * 7) % (h - 30))}" r="${1.5 + (k % 3)}" fill="${look.accent}"/>`;
      break;
    case 'marble':
      deco = `<path d="M${x},${y + h * 0.35} C${x + w * 0.4},${y + h * 0.2} ${x + w * 0.5},${y + h * 0.6} ${x + w},${y + h * 0.45}" stroke="${look.accent}" stroke-width="3" fill="none"/><path d="M${x},${y + h * 0.7} C${x + w * 0.3},${y + h * 0.55} ${x + w * 0.7},${y + h * 0.85} ${x + w},${y + h * 0.65}" stroke="${look.accent}" stroke-width="2" fill="none"/>`;
      break;
    case 'heart':
      deco = `<path transform="translate(${cx},${y + h / 2})" d="M0,10 C-18,-4 -10,-18 0,-8 C10,-18 18,-4 0,10 Z" fill="${look.accent}"/>`;
      break;
    case 'aurora':
      deco = `<path d="${shape}" fill="url(#au${id})" opacity=".7"/>`;
      break;
    case 'care':
      deco = `<path d="M${cx - 12},${y + h * 0.55} q12,-22 24,0" stroke="${look.accent}" stroke-width="4" fill="none" stroke-linecap="round"/>`;
      break;
    case 'plain':
      break;
  }
  return `<g transform="rotate(${rot} ${cx} ${y + h})"><clipPath id="c${id}${i}"><path d="${shape}"/></clipPath><path d="${shape}" fill="url(#n${id})"/><g clip-path="url(#c${id}${i})">${deco}</g><path d="M${x + 10},${y + r} q4,-14 14,-18" stroke="#fff" stroke-width="5" opacity=".55" fill="none" stroke-linecap="round"/></g>`;
}

function defs(id: string, look: Look): string {
  return (
    `<defs><linearGradient id="b${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${look.bg[0]}"/><stop offset="1" stop-color="${look.bg[1]}"/></linearGradient>` +
    `<linearGradient id="n${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${look.nail[0]}"/><stop offset="1" stop-color="${look.nail[1]}"/></linearGradient>` +
    `<linearGradient id="au${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#9be7ff"/><stop offset=".5" stop-color="#e3b4ff"/><stop offset="1" stop-color="#ffd1e8"/></linearGradient></defs>`
  );
}

/** A square picture of five nails fanned out. */
export function mainPicture(id: string, look: Look): string {
  const nails = [-24, -12, 0, 12, 24]
    .map((rot, i) => nail(110 + i * 82, 200 - Math.abs(i - 2) * 22, 62, 170, rot, id, look, i))
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">${defs(id, look)}<rect width="600" height="600" fill="url(#b${id})"/><circle cx="480" cy="110" r="70" fill="#fff" opacity=".25"/><circle cx="90" cy="500" r="110" fill="#fff" opacity=".18"/>${nails}<rect x="120" y="450" width="360" height="70" rx="35" fill="#fff" opacity=".35"/></svg>`;
}

/** A tall picture: one large nail above a caption. */
export function detailPicture(id: string, look: Look, title: string, lines: string[]): string {
  const text = lines
    .map(
      (l, i) =>
        `<text x="300" y="${760 + i * 40}" font-size="26" text-anchor="middle" fill="#5a4a48">${l}</text>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="900" viewBox="0 0 600 900">${defs(id, look)}<rect width="600" height="900" fill="url(#b${id})"/><rect x="40" y="40" width="520" height="620" rx="40" fill="#fff" opacity=".35"/>${nail(215, 120, 170, 460, 0, id, look, 9)}<text x="300" y="710" font-size="36" font-weight="bold" text-anchor="middle" fill="#3a2c2a">${title}</text>${text}</svg>`;
}

/** A wide banner with a headline. */
export function bannerPicture(id: string, look: Look, headline: string, sub: string): string {
  const nails = [0, 1, 2]
    .map((i) => nail(440 + i * 80, 110 + i * 10, 60, 160, 10 + i * 6, id, look, i))
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="400" viewBox="0 0 750 400">${defs(id, look)}<rect width="750" height="400" fill="url(#b${id})"/>${nails}<text x="50" y="170" font-size="48" font-weight="bold" fill="#3a2c2a">${headline}</text><text x="50" y="230" font-size="26" fill="#5a4a48">${sub}</text><rect x="50" y="270" width="160" height="50" rx="25" fill="#3a2c2a"/><text x="130" y="303" font-size="22" text-anchor="middle" fill="#fff">立即预约</text></svg>`;
}
