// Draws the native app icons and launch images from the app's own logo, replacing Capacitor's
// template images at the names and sizes the native projects reference:
//   npx tsx scripts/native_icons.ts [logo.png]      (default: src/assets/images/Iconasb.png)
// The results are committed; run it again only when the logo changes.
import sharp from 'sharp';

const logo = process.argv[2] ?? 'src/assets/images/Iconasb.png';
const white = { r: 255, g: 255, b: 255, alpha: 1 };
const clear = { r: 255, g: 255, b: 255, alpha: 0 };

const res = 'android/app/src/main/res';
const ios = 'ios/App/App/Assets.xcassets';
const density = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Launch image sizes of the Android template, portrait (width × height); landscape swaps them.
const splash = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

// The logo is itself a rounded tile. Where the platform applies its own mask (iOS, Android's adaptive
// and round icons) it needs an opaque square: each row's transparent ends take the colour of the row's
// outermost opaque pixel, so sky and waves simply run on into the corners.
async function squareLogo(): Promise<Buffer> {
  const { data, info } = await sharp(logo).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const out = Buffer.from(data);
  const at = (x: number, y: number) => (y * width + x) * 4;
  for (let y = 0; y < height; y++) {
    let first = 0;
    while (first < width && data.readUInt8(at(first, y) + 3) < 255) first++;
    if (first === width) {
      // A row with no opaque pixel repeats the row above.
      if (y > 0) out.copy(out, at(0, y), at(0, y - 1), at(0, y));
      continue;
    }
    let last = width - 1;
    while (data.readUInt8(at(last, y) + 3) < 255) last--;
    for (let x = 0; x < width; x++) {
      const from = at(Math.min(Math.max(x, first), last), y);
      data.copy(out, at(x, y), from, from + 4);
    }
  }
  return sharp(out, { raw: { width, height, channels: 4 } }).png().toBuffer();
}

// `image` fitted into a transparent square of `box` pixels.
function fitted(image: Buffer | string, box: number): Promise<Buffer> {
  return sharp(image).resize(box, box, { fit: 'contain', background: clear }).png().toBuffer();
}

// `image` centred on a plain canvas, as wide as `share` of the canvas's shorter side.
async function centred(image: Buffer | string, width: number, height: number, share: number, background = white) {
  const box = Math.round(Math.min(width, height) * share);
  const png = await sharp({ create: { width, height, channels: 4, background } })
    .composite([{ input: await fitted(image, box) }])
    .png()
    .toBuffer();
  return sharp(png);
}

async function round(image: Buffer, size: number) {
  const r = size / 2;
  const disc = Buffer.from(`<svg width="${size}" height="${size}"><circle cx="${r}" cy="${r}" r="${r}"/></svg>`);
  return sharp(await fitted(image, size)).composite([{ input: disc, blend: 'dest-in' }]);
}

const square = await squareLogo();
for (const [name, scale] of Object.entries(density)) {
  const dir = `${res}/mipmap-${name}`;
  // Before Android 8 the launcher shows these as they are: the rounded tile, and a disc for round icons.
  await (await centred(logo, 48 * scale, 48 * scale, 0.92, clear)).toFile(`${dir}/ic_launcher.png`);
  await (await round(square, 48 * scale)).toFile(`${dir}/ic_launcher_round.png`);
  // Adaptive icon layer (108 dp): the launcher's mask shows about its central 72 dp, which holds the
  // sun, the gauge and the waves.
  await sharp(square).resize(108 * scale, 108 * scale).toFile(`${dir}/ic_launcher_foreground.png`);
}
for (const [name, [width, height]] of Object.entries(splash)) {
  await (await centred(logo, width!, height!, 0.4)).removeAlpha().toFile(`${res}/drawable-port-${name}/splash.png`);
  await (await centred(logo, height!, width!, 0.4)).removeAlpha().toFile(`${res}/drawable-land-${name}/splash.png`);
}
await (await centred(logo, 480, 320, 0.4)).removeAlpha().toFile(`${res}/drawable/splash.png`);

// iOS masks the icon itself and refuses transparency in it.
await sharp(square).resize(1024, 1024).removeAlpha().toFile(`${ios}/AppIcon.appiconset/AppIcon-512@2x.png`);
// The launch storyboard fills the screen with this square image (aspect fill), so a phone shows only
// its middle third or so; the logo stays well inside that.
for (const file of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await (await centred(logo, 2732, 2732, 0.2)).removeAlpha().toFile(`${ios}/Splash.imageset/${file}`);
}
console.log(`App icons and launch images drawn from ${logo}`);
