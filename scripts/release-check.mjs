#!/usr/bin/env node
// Checks that the Android project can be shipped, reading its files only (no Android SDK):
// target SDK, manifest entries, generated icons and splash, the ads SDK's sample id, versions and
// signing from settings, and one Capacitor major line. Prints each problem; exits 1 if any.
// Usage: node scripts/release-check.mjs [repository root]
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';

/**
 * The lowest compileSdkVersion and targetSdkVersion accepted; minSdkVersion has its own floor of
 * 24 in checkRelease.
 */
export const requiredSdk = 36;
export const sampleAdMobAppId = 'ca-app-pub-3940256099942544~3347511713';

/**
 * Gives null for a missing file instead of throwing. Most callers turn that into an empty text, so
 * their patterns find nothing, while the manifest check tells null apart and reports a single
 * problem.
 */
const read = (file) => (existsSync(file) ? readFileSync(file, 'utf8') : null);

/** The files of a .tar.gz, by path. */
export function untar(gz) {
  // The archive is unpacked in memory as one buffer, and the map's values are views into it, not
  // copies.
  const data = gunzipSync(gz);
  const files = new Map();
  for (let at = 0; at + 512 <= data.length; ) {
    const header = data.subarray(at, at + 512);
    // A block of 512 zero bytes marks the end of a tar archive; without this stop the padding
    // would be read as headers with empty names.
    if (header.every((b) => b === 0)) break;
    // Header fields have a fixed width and are padded with NUL bytes, so the text ends at the
    // first NUL.
    const text = (from, len) => header.subarray(from, from + len).toString('utf8').replace(/\0.*$/s, '');
    // A path too long for the 100-byte name field keeps its leading directories in the prefix
    // field at offset 345, and the two are joined with a slash.
    const name = (text(345, 155) ? text(345, 155) + '/' : '') + text(0, 100);
    // Sizes are written in octal digits: "00000001000" means 512 bytes.
    const size = parseInt(text(124, 12).trim() || '0', 8);
    const type = text(156, 1);
    // Type "0" or an empty type is a regular file; directories and links are passed over. A
    // leading "./" is dropped so that lookups can use plain paths.
    if (type === '0' || type === '') files.set(name.replace(/^\.\//, ''), data.subarray(at + 512, at + 512 + size));
    // Contents are padded to whole 512-byte blocks: a file of 513 bytes takes two, so the next
    // header is 512 + 1024 = 1536 bytes further on.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

/** Whether a version satisfies a range of the forms npm packages use for peers (>=, ^, ~, <, x, ||). */
export function satisfies(version, range) {
  // Keeps the first three parts as numbers, with NaN for a wildcard. A prerelease tag falls away,
  // so 8.0.0-beta.1 counts as 8.0.0.
  const parse = (v) => v.replace(/^[=v]+/, '').split(/[.-]/).slice(0, 3).map((n) => (n === 'x' || n === '*' || n === undefined ? NaN : Number(n)));
  // The first differing part decides, compared as a number, so 8.10.0 is above 8.9.0. A missing or
  // wildcard part counts as 0.
  const cmp = (a, b) => {
    for (let i = 0; i < 3; i++) if ((a[i] || 0) !== (b[i] || 0)) return (a[i] || 0) - (b[i] || 0);
    return 0;
  };
  const v = parse(version);
  const one = (comparator) => {
    const m = /^(>=|<=|>|<|\^|~|=)?\s*(.+)$/.exec(comparator.trim());
    if (!m) return false;
    const [, op = '', raw] = m;
    if (raw === '*' || raw === 'x') return true;
    const r = parse(raw);
    const c = cmp(v, r);
    switch (op) {
      case '>=': return c >= 0;
      case '>': return c > 0;
      case '<=': return c <= 0;
      case '<': return c < 0;
      // Below 1.0.0 the minor version must match too: ^0.3.1 accepts 0.3.5 but not 0.4.0.
      case '^': return c >= 0 && v[0] === r[0] && (r[0] !== 0 || v[1] === r[1]);
      // For 8.6.2 against ~8.5.0 the comparison is positive and the majors agree, but minor 6 is
      // not 5, so the range refuses it.
      case '~': return c >= 0 && v[0] === r[0] && (Number.isNaN(r[1]) || v[1] === r[1]);
      default: return [0, 1, 2].every((i) => Number.isNaN(r[i]) || v[i] === r[i]);
    }
  };
  // One alternative between the || signs is enough, but all comparators inside it must hold: 8.6.2
  // passes >=7.0.0 and fails <8.0.0, so ">=7.0.0 <8.0.0" is refused.
  return range.split('||').some((alt) => alt.trim().split(/\s+/).filter(Boolean).every(one));
}

/**
 * Drops a range sign before reading the number, so "~8.6.0", "^8.0.0" and "8.6.2" all give 8 and
 * can be compared.
 */
const major = (version) => Number(String(version).replace(/^[^0-9]*/, '').split('.')[0]);

/**
 * Collects file paths into one array handed down through the recursion; a missing directory adds
 * nothing.
 */
function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'build' || name === '.gradle' || name === 'node_modules') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else out.push(path);
  }
  return out;
}

/** The problems found in the Android project under `root`, as messages; empty when it can ship. */
export function checkRelease(root, env = process.env) {
  // Problems are gathered instead of stopping at the first, so one run can show several.
  const problems = [];
  const fail = (message) => problems.push(message);
  const appDir = join(root, 'app');
  const android = join(appDir, 'android');
  const manifestPath = join(android, 'app', 'src', 'main', 'AndroidManifest.xml');
  const res = join(android, 'app', 'src', 'main', 'res');

  // SDK levels and build tools.
  const variables = read(join(android, 'variables.gradle')) ?? '';
  const level = (name) => Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(variables)?.[1] ?? NaN);
  for (const name of ['compileSdkVersion', 'targetSdkVersion']) {
    const value = level(name);
    // The negated comparison also catches NaN, the value of a missing setting; written as value <
    // requiredSdk it would let that pass.
    if (!(value >= requiredSdk)) fail(`app/android/variables.gradle: ${name} is ${Number.isNaN(value) ? 'missing' : value}; Google Play requires ${requiredSdk} or higher`);
  }
  if (!(level('minSdkVersion') >= 24)) fail('app/android/variables.gradle: minSdkVersion must be at least 24 (Capacitor 8)');
  const agp = /com\.android\.tools\.build:gradle:(\d+)\.(\d+)/.exec(read(join(android, 'build.gradle')) ?? '');
  // Major and minor are folded into one number so that they compare in order: 8.9 becomes 809 and
  // fails, 8.13 becomes 813 and 9.0 becomes 900. This holds while minors stay below 100. Gradle is
  // compared the same way below.
  if (!agp || Number(agp[1]) * 100 + Number(agp[2]) < 813) fail('app/android/build.gradle: the Android Gradle Plugin must be 8.13 or newer (Capacitor 8)');
  const gradle = /gradle-(\d+)\.(\d+)/.exec(read(join(android, 'gradle', 'wrapper', 'gradle-wrapper.properties')) ?? '');
  if (!gradle || Number(gradle[1]) * 100 + Number(gradle[2]) < 814) fail('app/android/gradle/wrapper/gradle-wrapper.properties: Gradle must be 8.14 or newer (Capacitor 8)');

  // Manifest.
  const manifest = read(manifestPath);
  if (manifest === null) {
    fail('app/android/app/src/main/AndroidManifest.xml is missing');
  } else {
    for (const permission of ['INTERNET', 'ACCESS_NETWORK_STATE', 'POST_NOTIFICATIONS']) {
      if (!new RegExp(`<uses-permission[^>]*android:name="android\\.permission\\.${permission}"`).test(manifest)) fail(`AndroidManifest.xml: the permission ${permission} is missing`);
    }
    // The link patterns are tested against this block alone, because a scheme elsewhere in the
    // manifest, such as in an intent filter, does not make other apps visible.
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    const wanted = [
      ['https links (browser)', /android:scheme="https"/],
      ['tg: links (Telegram)', /android:scheme="tg"/],
      ["WhatsApp's chat links", /android:host="wa\.me"|android:scheme="whatsapp"/],
      ['mailto: links', /android:scheme="mailto"/],
      ['the store (market: links)', /android:scheme="market"/],
    ];
    for (const [what, pattern] of wanted) if (!pattern.test(queries)) fail(`AndroidManifest.xml: <queries> has no entry for ${what}; "can open" checks cannot see it on Android 11+`);
    // The match runs to the first ">" after the name, so attributes on either side of android:name
    // are seen and the activity's child elements are not.
    const activity = /<activity[\s\S]*?android:name="\.MainActivity"[\s\S]*?>/.exec(manifest)?.[0] ?? '';
    const configChanges = /android:configChanges="([^"]*)"/.exec(activity)?.[1].split('|') ?? [];
    if (!configChanges.includes('density')) fail('AndroidManifest.xml: the activity\'s configChanges lacks "density"');
    if (!/android:screenOrientation="(portrait|sensorPortrait|userPortrait)"/.test(activity)) fail('AndroidManifest.xml: the activity does not declare portrait (android:screenOrientation)');
    if (!/android:enableOnBackInvokedCallback="true"/.test(manifest)) fail('AndroidManifest.xml: predictive back is not enabled (android:enableOnBackInvokedCallback)');
    // The value must directly follow the name, in that order; swapping the two attributes in the
    // manifest would be reported as a fixed id.
    if (!/android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="\$\{admobAppId\}"/.test(manifest)) {
      fail('AndroidManifest.xml: the ads application id must be the ${admobAppId} placeholder set by app/build.gradle, not a fixed id');
    }
  }

  // Icons and splash: generated, not the template's.
  const templatePath = (() => {
    try {
      // Resolves the CLI the way code in app/ would, so it is found in app/node_modules or in a
      // parent's. A failed lookup becomes null and is reported as a problem below.
      return join(dirname(createRequire(join(appDir, 'package.json')).resolve('@capacitor/cli/package.json')), 'assets', 'android-template.tar.gz');
    } catch {
      return null;
    }
  })();
  if (templatePath === null || !existsSync(templatePath)) {
    fail('cannot read the Capacitor template to compare icons against: run npm ci');
  } else {
    const hash = (bytes) => createHash('sha256').update(bytes).digest('hex');
    for (const [name, bytes] of untar(readFileSync(templatePath))) {
      // The captured part is the path below res, such as mipmap-hdpi/ic_launcher.png, which names
      // the same file in the project.
      const m = /^app\/src\/main\/res\/((mipmap|drawable)[^/]*\/[^/]+)$/.exec(name);
      if (!m) continue;
      const mine = join(res, m[1]);
      // Only a byte-for-byte copy of the template's file is a problem; a file the project lacks is
      // passed over here.
      if (existsSync(mine) && hash(readFileSync(mine)) === hash(bytes)) fail(`res/${m[1]} is still the template's; run node app/scripts/make-android-assets.mjs`);
    }
  }
  for (const file of ['mipmap-anydpi-v26/ic_launcher.xml', 'mipmap-anydpi-v26/ic_launcher_round.xml']) {
    const xml = read(join(res, file));
    if (xml === null) fail(`res/${file} (the adaptive icon) is missing`);
    else if (!/<monochrome\b/.test(xml)) fail(`res/${file}: the adaptive icon has no monochrome layer (themed icons)`);
  }

  // Build settings: the sample ads id, name, version and signing.
  const appGradle = read(join(android, 'app', 'build.gradle')) ?? '';
  // The guard is recognised by three traces in the build file: the sample id, a GradleException
  // whose text mentions "sample", and preReleaseBuild. Rewording that exception can make this
  // check fail.
  const guarded = appGradle.includes(sampleAdMobAppId) && /GradleException\([^)]*sample/i.test(appGradle) && /preReleaseBuild/.test(appGradle);
  if (!guarded) fail('app/android/app/build.gradle: a release build does not refuse the ads SDK\'s sample application id');
  if (env.APP_ADMOB_APP_ID === sampleAdMobAppId && env.APP_ADS_TESTING !== 'true') fail('APP_ADMOB_APP_ID is the ads SDK\'s sample id: a release would ship it (set APP_ADS_TESTING=true only for a test build)');
  // Only literals are refused: "versionCode 1" matches, while "versionCode appVersionCode" does
  // not.
  if (/versionCode\s+\d+\b/.test(appGradle) || /versionName\s+["']/.test(appGradle)) fail('app/android/app/build.gradle: versionCode/versionName are fixed; they must come from app/package.json');
  if (!/resValue\s+"string",\s*"app_name"/.test(appGradle)) fail('app/android/app/build.gradle: the launcher label does not come from the APP_NAME setting');
  if (/<string name="(app_name|title_activity_main)">/.test(read(join(res, 'values', 'strings.xml')) ?? '')) fail('res/values/strings.xml fixes the app name; it comes from the APP_NAME setting');
  // Matches a password followed by a quoted literal; one read from a variable or a call passes.
  if (/(storePassword|keyPassword)\s+["']/.test(appGradle)) fail('app/android/app/build.gradle: a signing password is written in the file; read it from a setting');
  for (const file of walk(android)) {
    if (/\.(jks|keystore|p12)$/i.test(file)) fail(`${relative(root, file)}: a signing key is in the project; keep it outside and point APP_RELEASE_STORE_FILE at it`);
  }

  // One Capacitor line: core, android and cli on one major, and every plugin's peer range
  // accepting that core.
  const appPackage = JSON.parse(read(join(appDir, 'package.json')) ?? '{}');
  const declared = { ...appPackage.dependencies, ...appPackage.devDependencies };
  // Looks packages up from app/package.json, so the versions compared are those the app itself
  // would load, not those this script would find.
  const require = createRequire(join(appDir, 'package.json'));
  const installed = (name) => {
    try {
      // Gives null when the package is not installed or its exports hide package.json; a plugin in
      // that state is skipped by the peer check.
      return JSON.parse(readFileSync(require.resolve(`${name}/package.json`), 'utf8'));
    } catch {
      return null;
    }
  };
  const core = installed('@capacitor/core');
  if (core === null) fail('@capacitor/core is not installed: run npm ci');
  else {
    // Two comparisons per package: the declared range and the installed version must each share
    // the installed core's major. A declared ~7.6.0 beside core 8.6.2 fails the first even if the
    // installed copy is right.
    for (const name of ['@capacitor/core', '@capacitor/android', '@capacitor/cli']) {
      const pkg = installed(name);
      if (!declared[name]) fail(`app/package.json does not list ${name}`);
      else if (major(declared[name]) !== major(core.version)) fail(`app/package.json: ${name} ${declared[name]} is not on the line of @capacitor/core ${core.version}`);
      if (pkg && major(pkg.version) !== major(core.version)) fail(`${name} ${pkg.version} is installed beside @capacitor/core ${core.version}: one major line`);
    }
    for (const name of Object.keys(appPackage.dependencies ?? {})) {
      if (name === '@capacitor/core' || name === '@capacitor/android') continue;
      const pkg = installed(name);
      // A plugin that names core as a plain dependency is held to that range instead; with neither
      // entry there is nothing to compare.
      const peer = pkg?.peerDependencies?.['@capacitor/core'] ?? pkg?.dependencies?.['@capacitor/core'];
      if (peer && !satisfies(core.version, peer)) fail(`${name} ${pkg.version} wants @capacitor/core ${peer}, not ${core.version}`);
    }
  }
  return problems;
}

function main() {
  // Without an argument the root is the parent of this script's directory, whatever the working
  // directory is.
  const root = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkRelease(root);
  if (problems.length === 0) {
    console.log('Android release check passed');
    return;
  }
  console.log(`Android release check failed (${problems.length}):`);
  for (const p of problems) console.log(`  ✗ ${p}`);
  process.exit(1);
}

// Runs the command only when Node was started with this file, so importing the functions neither
// prints nor exits.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
