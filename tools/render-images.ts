// Renders the app's SVG drawings to the PNG assets the pages use. Run by hand after changing a drawing:
//   npx tsx tools/render-images.ts [file.png ...]   (only the named outputs, or all)
// Chromium draws them; each is then stored as a palette PNG where that is smaller (most are a quarter
// of the size or less), which matters most for the launch screen's pictures on a phone's first start.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { chromiumPath, chromiumArgs } from '../e2e/chromium';

const src = path.resolve(import.meta.dirname, '../app/images-src');
const out = path.resolve(import.meta.dirname, '../app/public/images');
const jobs: [string, string, number, number][] = [
  ['Origina.svg', 'Origina.png', 320, 320],
  ['appName.svg', 'appName.png', 360, 200],
  ['address.svg', 'address.png', 60, 60],
  ['Origina.svg', 'icon-192.png', 192, 192],
  ['Origina.svg', 'icon-512.png', 512, 512],
  ['yymj.svg', 'yymj.png', 60, 60],
  ['kpx.svg', 'kpx.png', 60, 60],
  ['hyzx.svg', 'hyzx.png', 60, 60],
  ['zphz.svg', 'zphz.png', 60, 40],
  ['vip-bg.svg', 'vip-bg.png', 780, 200],
  ['Star.svg', 'Star.png', 48, 48],
  ['sybp.svg', 'sybp.png', 60, 60],
  ['zsb.svg', 'zsb.png', 60, 60],
  ['xb.svg', 'xb.png', 60, 60],
  ['fwbzcContent.svg', 'fwbzcContent.png', 750, 1060],
  ['alipay.svg', 'alipay.png', 60, 60],
  ['vip-ad.svg', 'vip-ad.png', 716, 260],
  ['vip-title.svg', 'vip-title.png', 400, 120],
  ['vip-card.svg', 'vip-card.png', 700, 360],
  ['vip-badge.svg', 'vip-badge.png', 160, 40],
  ['app00124.svg', 'app00124.png', 40, 40],
  ['app00110.svg', 'app00110.png', 40, 40],
  ['app00121.svg', 'app00121.png', 40, 40],
  ['app00100.svg', 'app00100.png', 40, 40],
  ['sh.svg', 'sh.png', 40, 40],
  ['dzgl.svg', 'dzgl.png', 60, 60],
  ['yjfk.svg', 'yjfk.png', 60, 60],
  ['kf.svg', 'kf.png', 60, 60],
  ['setting.svg', 'setting.png', 60, 60],
  ['logo1.svg', 'logo1.png', 120, 120],
  ['Origina.svg', 'appstore.png', 200, 200],
];
const only = process.argv.slice(2);

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
const page = await browser.newPage();
for (const [from, to, w, h] of jobs) {
  if (only.length > 0 && !only.includes(to)) continue;
  const svg = readFileSync(path.join(src, from), 'utf8');
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><img style="width:${w}px;height:${h}px;display:block" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
  );
  await page.waitForLoadState('networkidle');
  const shot = await page.screenshot({ omitBackground: true });
  // an opaque drawing needs no alpha channel
  const { isOpaque: opaque } = await sharp(shot).stats();
  const base = () => (opaque ? sharp(shot).removeAlpha() : sharp(shot));
  const [palette, full] = await Promise.all([
    base().png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toBuffer(),
    base().png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer(),
  ]);
  writeFileSync(path.join(out, to), palette.length < full.length ? palette : full);
}
await browser.close();
