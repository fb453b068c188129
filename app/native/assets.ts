// The phones' icons and launch pictures, made from the app's own logo (images-src/Origina.svg):
//   npm run native:assets -w app
// writes the sources under assets/ and has @capacitor/assets turn them into every size the Android
// and iOS projects need. Run it by hand after changing the logo; its outputs are committed.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const app = path.resolve(import.meta.dirname, '..');
const out = path.join(app, 'assets');
const logo = readFileSync(path.join(app, 'images-src', 'Origina.svg'), 'utf8');

// The logo is a drawing on a rounded tile. A system icon brings its own shape, so the tile becomes the
// whole square behind the drawing, which keeps to the middle where every mask (circle, squircle) shows it.
const tile = /<rect x="16" y="16" width="288" height="288" rx="72" fill="url\(#g\)"\/>/;
if (!tile.test(logo)) throw new Error('Origina.svg: the tile is not where this script expects it');
const drawingOnly = logo.replace(tile, '');
const tileOnly = logo.replace(
  /<\/defs>[\s\S]*<\/svg>/,
  '</defs><rect width="320" height="320" fill="url(#g)"/></svg>',
);

const png = (svg: string, size: number) =>
  sharp(Buffer.from(svg), { density: (72 * size) / 320 }).resize(size, size);

const drawing = await png(drawingOnly, 760).png().toBuffer();
const background = await png(tileOnly, 1024).png().toBuffer();
const clear = { width: 1024, height: 1024, channels: 4 as const, background: { r: 0, g: 0, b: 0, alpha: 0 } };

mkdirSync(out, { recursive: true });
// iOS refuses icons with transparency.
await sharp(background)
  .flatten({ background: '#ffffff' })
  .png()
  .toFile(path.join(out, 'icon-background.png'));
const icon = await sharp(background)
  .composite([{ input: drawing, gravity: 'centre' }])
  .png()
  .toBuffer();
await sharp(icon).removeAlpha().png().toFile(path.join(out, 'icon-only.png'));
await sharp({ create: clear })
  .composite([{ input: drawing, gravity: 'centre' }])
  .png()
  .toFile(path.join(out, 'icon-foreground.png'));

// The launch picture: the web launch screen's gradient with the logo tile in the middle, so that the
// system's picture gives way to the app's own launch screen without a jump in colour.
const side = 2732;
const gradient =
  `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}"><defs>` +
  `<linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2cdac3"/>` +
  `<stop offset="1" stop-color="#87c6ec"/></linearGradient></defs>` +
  `<rect width="${side}" height="${side}" fill="url(#b)"/></svg>`;
const splash = await sharp(Buffer.from(gradient))
  .composite([{ input: await png(logo, 520).png().toBuffer(), gravity: 'centre' }])
  .png()
  .toBuffer();
await sharp(splash).removeAlpha().png().toFile(path.join(out, 'splash.png'));

execFileSync('npx', ['capacitor-assets', 'generate', '--android', '--ios', '--assetPath', 'assets'], {
  cwd: app,
  stdio: 'inherit',
});

// The iOS project's placeholder launch pictures stay behind, no longer named by the catalogue.
const splashSet = path.join(app, 'ios', 'App', 'App', 'Assets.xcassets', 'Splash.imageset');
const named = readFileSync(path.join(splashSet, 'Contents.json'), 'utf8');
for (const f of readdirSync(splashSet)) {
  if (f.endsWith('.png') && !named.includes(`"${f}"`)) rmSync(path.join(splashSet, f));
}
