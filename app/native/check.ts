// Checks the phone projects without Android's SDK or Xcode:
//   npm run check:native -w app
// builds the app, runs `cap sync` (web assets and plugins into android/ and ios/), then reads what the
// stores and the systems read: the Android manifest, the iOS Info.plist and entitlements, the plugin
// lists, and the service's association files for the app's links, from the service itself.
// Deployment values come from the same variables as the builds: VITE_WECHAT_APP_ID and
// VITE_WECHAT_UNIVERSAL_LINK (the app), APPLE_TEAM_ID, ANDROID_CERT_SHA256 and APP_LINK_PATH (the service).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DOMParser, type Document, type Element } from '@xmldom/xmldom';
import { buildApp } from '../../server/src/app';
import { loadConfig, testConfig } from '../../server/src/config';
import { ALIPAY_RETURN_SCHEME, APP_SCHEME } from '../src/Core/Platform/native/bridges';
import { settingsFor } from '../src/Core/settings';

const app = path.resolve(import.meta.dirname, '..');
const read = (...p: string[]) => readFileSync(path.join(app, ...p), 'utf8');

/** The universal link the native projects carry unless the build names another. */
const DEMO_LINK = 'https://app.lankou.cn/wechat/';
const wechatAppId = process.env.VITE_WECHAT_APP_ID || settingsFor('').wechatAppId;
const link = new URL(process.env.VITE_WECHAT_UNIVERSAL_LINK || DEMO_LINK);

let passed = 0;
const failures: string[] = [];
function check(what: string, ok: boolean, detail = '') {
  if (ok) passed++;
  else failures.push(detail ? `${what}: ${detail}` : what);
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}${ok || !detail ? '' : ` (${detail})`}`);
}
const includesAll = (have: readonly string[], want: readonly string[]) =>
  want.filter((w) => !have.includes(w));

execFileSync('npx', ['cap', 'sync'], { cwd: app, stdio: 'inherit' });

const xml = (text: string) => new DOMParser().parseFromString(text, 'text/xml');

// ---- Android
const manifest = xml(read('android', 'app', 'src', 'main', 'AndroidManifest.xml'));
const attr = (e: Element, name: string) => e.getAttribute('android:' + name) ?? '';
const all = (root: Document | Element, tag: string) => [...root.getElementsByTagName(tag)];
const permissions = all(manifest, 'uses-permission').map((e) => attr(e, 'name'));
const missingPermissions = includesAll(
  permissions,
  ['INTERNET', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'CAMERA'].map(
    (p) => 'android.permission.' + p,
  ),
);
check(
  'Android: the permissions of the network, location and camera',
  missingPermissions.length === 0,
  missingPermissions.join(', '),
);

const queries = all(manifest, 'queries')[0];
const queried = queries ? all(queries, 'package').map((e) => attr(e, 'name')) : [];
const queriedSchemes = queries ? all(queries, 'data').map((e) => attr(e, 'scheme')) : [];
check(
  'Android: the Alipay and WeChat apps are visible to the app',
  includesAll(queried, ['com.eg.android.AlipayGphone', 'com.tencent.mm']).length === 0 &&
    includesAll(queriedSchemes, ['alipays', 'weixin']).length === 0,
  `packages ${queried.join(', ')}; schemes ${queriedSchemes.join(', ')}`,
);

const strings = xml(read('android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'));
const stringValue = (name: string) =>
  all(strings, 'string').find((e) => e.getAttribute('name') === name)?.textContent ?? '';
const resolve = (v: string) => (v.startsWith('@string/') ? stringValue(v.slice('@string/'.length)) : v);
const viewFilters = all(manifest, 'intent-filter').filter(
  (f) =>
    all(f, 'action').some((a) => attr(a, 'name') === 'android.intent.action.VIEW') &&
    all(f, 'category').some((c) => attr(c, 'name') === 'android.intent.category.BROWSABLE'),
);
const filterData = (f: Element) => {
  const d = all(f, 'data');
  const values = (key: string) => d.map((e) => resolve(attr(e, key))).filter(Boolean);
  return { schemes: values('scheme'), hosts: values('host'), prefixes: values('pathPrefix') };
};
check(
  `Android: the app opens its own "${APP_SCHEME}:" addresses`,
  viewFilters.some((f) => filterData(f).schemes.includes(APP_SCHEME)),
);
check(
  `Android: the app link ${link.host}${link.pathname} is verified`,
  viewFilters.some((f) => {
    const d = filterData(f);
    return (
      f.getAttribute('android:autoVerify') === 'true' &&
      d.schemes.includes('https') &&
      d.hosts.includes(link.host) &&
      d.prefixes.includes(link.pathname)
    );
  }),
);
const applicationId = /applicationId\s+"([^"]+)"/.exec(read('android', 'app', 'build.gradle'))?.[1] ?? '';

// ---- iOS
type Plist = string | boolean | number | Plist[] | { [key: string]: Plist };
function plistValue(e: Element): Plist {
  const kids = [...e.children];
  switch (e.tagName) {
    case 'dict': {
      const out: Record<string, Plist> = {};
      for (let i = 0; i + 1 < kids.length; i += 2) out[kids[i]!.textContent ?? ''] = plistValue(kids[i + 1]!);
      return out;
    }
    case 'array':
      return kids.map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
    case 'real':
      return Number(e.textContent);
    default:
      return e.textContent ?? '';
  }
}
const plist = (text: string) => plistValue(xml(text).documentElement!.children[0]!) as Record<string, Plist>;
const info = plist(read('ios', 'App', 'App', 'Info.plist'));
const chinese = /[\u4e00-\u9fff]/;
for (const key of [
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
  'NSLocationWhenInUseUsageDescription',
]) {
  const text = info[key];
  check(`iOS: ${key} says in Chinese why`, typeof text === 'string' && chinese.test(text), String(text));
}
const urlSchemes = ((info.CFBundleURLTypes ?? []) as Record<string, Plist>[]).flatMap(
  (t) => (t.CFBundleURLSchemes ?? []) as string[],
);
const missingSchemes = includesAll(urlSchemes, [APP_SCHEME, wechatAppId, ALIPAY_RETURN_SCHEME]);
check(
  'iOS: the app answers its own, the WeChat app id and the Alipay return schemes',
  missingSchemes.length === 0,
  missingSchemes.join(', '),
);
const asked = (info.LSApplicationQueriesSchemes ?? []) as string[];
const missingQueries = includesAll(asked, [
  'weixin',
  'weixinULAPI',
  'weixinURLParamsAPI',
  'alipay',
  'alipays',
]);
check(
  'iOS: the app may ask whether WeChat and Alipay are there',
  missingQueries.length === 0,
  missingQueries.join(', '),
);

const pbxproj = read('ios', 'App', 'App.xcodeproj', 'project.pbxproj');
const entitlementsPaths = [...pbxproj.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((m) => m[1]!);
const bundleIds = [
  ...new Set([...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]!)),
];
check(
  'iOS: both builds are signed with the entitlements',
  entitlementsPaths.length === 2 && new Set(entitlementsPaths).size === 1,
  entitlementsPaths.join(', '),
);
const entitlements = plist(
  read('ios', 'App', ...(entitlementsPaths[0] ?? 'App/App.entitlements').split('/')),
);
const domains = (entitlements['com.apple.developer.associated-domains'] ?? []) as string[];
check(
  `iOS: the associated domain applinks:${link.host}`,
  domains.includes(`applinks:${link.host}`),
  domains.join(', '),
);

// ---- Plugins: every Capacitor plugin the app depends on is registered in both projects.
const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
const plugins = Object.keys(pkg.dependencies).filter(
  (n) =>
    n.startsWith('@capacitor/') && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(n),
);
plugins.push(...Object.keys(pkg.dependencies).filter((n) => n.startsWith('capacitor-')));
const androidPlugins = (
  JSON.parse(read('android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json')) as { pkg: string }[]
).map((p) => p.pkg);
const missingAndroid = includesAll(androidPlugins, plugins);
check('Android: every plugin is registered', missingAndroid.length === 0, missingAndroid.join(', '));
const spm = read('ios', 'App', 'CapApp-SPM', 'Package.swift');
const missingIos = plugins.filter((p) => !spm.includes(`node_modules/${p}"`));
check('iOS: every plugin is a package of the app', missingIos.length === 0, missingIos.join(', '));

// ---- The service's association files, as the systems fetch them for this app.
const service = await buildApp(
  testConfig({
    appLinks: loadConfig({
      APPLE_TEAM_ID: process.env.APPLE_TEAM_ID || 'ABCDE12345',
      ANDROID_CERT_SHA256: process.env.ANDROID_CERT_SHA256 || '00'.repeat(32),
      APP_LINK_PATH: process.env.APP_LINK_PATH,
      IOS_BUNDLE_ID: bundleIds[0],
      ANDROID_PACKAGE: applicationId,
    }).appLinks,
  }),
);
try {
  const apple = await service.inject('/.well-known/apple-app-site-association');
  const details = (
    apple.json() as { applinks?: { details?: { appIDs?: string[]; components?: { '/': string }[] }[] } }
  ).applinks?.details?.[0];
  check(
    'service: the iOS association names this app and the link path',
    apple.statusCode === 200 &&
      apple.headers['content-type'] === 'application/json' &&
      bundleIds.length === 1 &&
      details?.appIDs?.some((id) => id.endsWith('.' + bundleIds[0])) === true &&
      details.components?.some((c) => c['/'] === link.pathname + '*') === true,
    `${apple.statusCode} ${apple.body}`,
  );
  const android = await service.inject('/.well-known/assetlinks.json');
  const target = (android.json() as { target?: { package_name?: string } }[])[0]?.target;
  check(
    'service: the Android statement names this app',
    android.statusCode === 200 && target?.package_name === applicationId && applicationId !== '',
    `${android.statusCode} ${android.body}`,
  );
  const page = await service.inject(`${link.pathname}${wechatAppId}/oauth?code=x&state=y`);
  check('service: the link path answers with a page', page.statusCode === 200, String(page.statusCode));
} finally {
  await service.close();
}

console.log(`\nnative: ${passed} passed, ${failures.length} failed`);
if (failures.length > 0) process.exit(1);
