import sharp from 'sharp';

// Draws the two logo images the app ships: simple geometric artwork made here, not anyone's mark.
// Run with `npx tsx scripts/draw_logos.ts`; it rewrites src/assets/images/{Iconasb,ORVIK}.png.

const blue = '#2d6cb4';
const lightBlue = '#2196f3';
const orange = '#f1873b';

function wave(y: number, width: number, amplitude: number, periods: number): string {
  const step = width / (periods * 2);
  let d = `M 0 ${y}`;
  for (let i = 0; i < periods * 2; i++) {
    const dir = i % 2 === 0 ? -1 : 1;
    d += ` q ${step / 2} ${dir * amplitude * 2} ${step} 0`;
  }
  return d;
}

// The home screen's logo and the source of the app icons: a square, lagoon waves under a low sun.
const icon = `
<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${lightBlue}"/>
      <stop offset="1" stop-color="${blue}"/>
    </linearGradient>
    <clipPath id="tile"><rect width="1024" height="1024" rx="180"/></clipPath>
  </defs>
  <g clip-path="url(#tile)">
    <rect width="1024" height="1024" fill="url(#sky)"/>
    <circle cx="512" cy="450" r="200" fill="${orange}"/>
    <rect x="0" y="560" width="1024" height="464" fill="${blue}"/>
    <g fill="none" stroke="#ffffff" stroke-width="44" stroke-linecap="round">
      <path d="${wave(590, 1024, 28, 4)}"/>
      <path d="${wave(720, 1024, 28, 4)}"/>
      <path d="${wave(850, 1024, 28, 4)}"/>
    </g>
    <rect x="494" y="300" width="36" height="560" fill="#ffffff"/>
    <g fill="#ffffff">
      <rect x="530" y="340" width="60" height="14"/>
      <rect x="530" y="420" width="40" height="14"/>
      <rect x="530" y="500" width="60" height="14"/>
    </g>
  </g>
</svg>`;

// The splash logo: a wide emblem, a sun disc resting on three waves.
const emblem = `
<svg xmlns="http://www.w3.org/2000/svg" width="800" height="560" viewBox="0 0 800 560">
  <circle cx="400" cy="230" r="170" fill="${orange}"/>
  <rect x="0" y="300" width="800" height="260" fill="#ffffff"/>
  <g fill="none" stroke-width="40" stroke-linecap="round">
    <path d="${wave(330, 800, 24, 4)}" stroke="${lightBlue}"/>
    <path d="${wave(420, 800, 24, 4)}" stroke="${blue}"/>
    <path d="${wave(510, 800, 24, 4)}" stroke="${lightBlue}"/>
  </g>
</svg>`;

const out = new URL('../src/assets/images/', import.meta.url);
await sharp(Buffer.from(icon)).png({ compressionLevel: 9 }).toFile(new URL('Iconasb.png', out).pathname);
await sharp(Buffer.from(emblem)).png({ compressionLevel: 9 }).toFile(new URL('ORVIK.png', out).pathname);
console.log('wrote Iconasb.png and ORVIK.png');
