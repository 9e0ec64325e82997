/*
 * Tests the Android release check on the repository itself and on broken copies of it. A breaking
 * test copies the project to a temporary directory, changes one thing and expects exactly the
 * problems that follow from it, which also shows that the other checks stay quiet. One case runs
 * the script as a command to cover its output and exit status. The version range matcher is tested
 * on its own with a table.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkRelease, sampleAdMobAppId, satisfies, untar } from './release-check.mjs';

const root = join(import.meta.dirname, '..');
/**
 * Directories made by copyProject, emptied and deleted after each test.
 */
const copies: string[] = [];

/** A copy of the Android project and app/package.json, with the repository's installed packages. */
function copyProject(): string {
  const dir = mkdtempSync(join(tmpdir(), 'release-check-'));
  // Recorded before the copying starts, so that a copy that fails halfway is still deleted.
  copies.push(dir);
  cpSync(join(root, 'app', 'android'), join(dir, 'app', 'android'), {
    recursive: true,
    // Skips any file or directory with one of these exact names, which leaves out build output and
    // the copied web files; names that merely contain them, such as build.gradle, are kept.
    filter: (src) => !/[\\/](build|\.gradle|public)$/.test(src),
  });
  cpSync(join(root, 'app', 'package.json'), join(dir, 'app', 'package.json'));
  // The check resolves the Capacitor packages from the copy's app directory, so without these
  // links it would report them as not installed. Linking saves copying the packages.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  if (existsSync(join(root, 'app', 'node_modules'))) symlinkSync(join(root, 'app', 'node_modules'), join(dir, 'app', 'node_modules'));
  return dir;
}

function edit(dir: string, file: string, change: (text: string) => string): void {
  const path = join(dir, file);
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  // Guards against a pattern that no longer matches the project file: the text would stay the
  // same, and the test would fail later with a misleading message, or test nothing.
  expect(after, `the edit of ${file} changed nothing`).not.toBe(before);
  writeFileSync(path, after);
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is not removed again
  // after the next test. The node_modules links go with it, but their targets stay.
  for (const dir of copies.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const manifest = 'app/android/app/src/main/AndroidManifest.xml';
const appGradle = 'app/android/app/build.gradle';

describe('release check', () => {
  it('passes on the project as committed', () => {
    // The empty environment keeps the machine's own APP_ settings from changing the result.
    expect(checkRelease(root, {})).toEqual([]);
  });

  // Each row gives a title, the file to break, the edit, and a part of the expected message. An
  // edit must break one rule only, since the test expects a single problem.
  it.each([
    ['a target SDK below 36', 'app/android/variables.gradle', (t: string) => t.replace(/targetSdkVersion = \d+/, 'targetSdkVersion = 35'), 'targetSdkVersion is 35; Google Play requires 36'],
    ['no notification permission', manifest, (t: string) => t.replace(/\s*<uses-permission android:name="android.permission.POST_NOTIFICATIONS" \/>/, ''), 'the permission POST_NOTIFICATIONS is missing'],
    ['no tg: query', manifest, (t: string) => t.replace('android:scheme="tg"', 'android:scheme="xx"'), '<queries> has no entry for tg: links (Telegram)'],
    ['no density in configChanges', manifest, (t: string) => t.replace('|density"', '"'), 'lacks "density"'],
    ['no portrait', manifest, (t: string) => t.replace(/\s*android:screenOrientation="portrait"/, ''), 'does not declare portrait'],
    ['a fixed ads id', manifest, (t: string) => t.replace('${admobAppId}', sampleAdMobAppId), 'must be the ${admobAppId} placeholder'],
    ['no refusal of the sample ads id', appGradle, (t: string) => t.replace(/throw new GradleException\("Release build refused[^\n]*\n/, '\n'), "does not refuse the ads SDK's sample application id"],
    ['a fixed versionCode', appGradle, (t: string) => t.replace('versionCode appVersionCode', 'versionCode 1'), 'versionCode/versionName are fixed'],
    ['a monochrome-less adaptive icon', 'app/android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml', (t: string) => t.replace(/\s*<monochrome[^>]*>/, ''), 'has no monochrome layer'],
    ['a CLI of another line', 'app/package.json', (t: string) => t.replace(/"@capacitor\/cli": "[^"]*"/, '"@capacitor/cli": "~7.6.0"'), '@capacitor/cli ~7.6.0 is not on the line of @capacitor/core'],
  ])('fails on %s with a clear message', (_, file, change, message) => {
    const dir = copyProject();
    edit(dir, file, change);
    const problems = checkRelease(dir, {});
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(message);
  });

  it("fails when a template icon or splash is back, naming each file", () => {
    const dir = copyProject();
    const template = untar(readFileSync(join(root, 'node_modules', '@capacitor', 'cli', 'assets', 'android-template.tar.gz')));
    const res = join(dir, 'app', 'android', 'app', 'src', 'main', 'res');
    for (const file of ['mipmap-hdpi/ic_launcher.png', 'drawable-port-mdpi/splash.png']) {
      // Puts the template's own bytes back, which is what the check compares by hash; any other
      // image would pass.
      writeFileSync(join(res, file), template.get(`app/src/main/res/${file}`)!);
    }
    // Sorted, because the problems otherwise come in the order of the template archive.
    expect(checkRelease(dir, {}).sort()).toEqual([
      "res/drawable-port-mdpi/splash.png is still the template's; run node app/scripts/make-android-assets.mjs",
      "res/mipmap-hdpi/ic_launcher.png is still the template's; run node app/scripts/make-android-assets.mjs",
    ]);
  });

  it('as a command, prints the problems of a broken copy and exits 1', () => {
    const dir = copyProject();
    edit(dir, 'app/android/variables.gradle', (t) => t.replace(/compileSdkVersion = \d+/, 'compileSdkVersion = 34'));
    let status = 0;
    let out = '';
    try {
      // Passes PATH alone, so that no APP_ setting reaches the child process and adds a second
      // problem.
      execFileSync(process.execPath, [join(root, 'scripts', 'release-check.mjs'), dir], { encoding: 'utf8', env: { PATH: process.env.PATH } });
    } catch (error) {
      // execFileSync throws on a non-zero exit, and the error carries the status and the output.
      // If the command passed, status would stay 0 and the assertion below would fail.
      ({ status, stdout: out } = error as { status: number; stdout: string });
    }
    expect(status).toBe(1);
    expect(out).toBe('Android release check failed (1):\n  ✗ app/android/variables.gradle: compileSdkVersion is 34; Google Play requires 36 or higher\n');
  });

  it('fails when the environment would put the sample ads id into a release, unless test ads are asked for', () => {
    expect(checkRelease(root, { APP_ADMOB_APP_ID: sampleAdMobAppId })).toEqual([
      "APP_ADMOB_APP_ID is the ads SDK's sample id: a release would ship it (set APP_ADS_TESTING=true only for a test build)",
    ]);
    expect(checkRelease(root, { APP_ADMOB_APP_ID: sampleAdMobAppId, APP_ADS_TESTING: 'true' })).toEqual([]);
  });
});

describe('satisfies', () => {
  // The last two rows cover combined ranges: "||" needs one side to hold, a space needs both.
  it.each([
    ['8.6.2', '>=8.0.0', true],
    ['8.6.2', '>=7.0.0', true],
    ['8.6.2', '^7.0.0', false],
    ['8.6.2', '^8.0.0', true],
    ['8.6.2', '~8.6.0', true],
    ['8.6.2', '~8.5.0', false],
    ['8.6.2', '^7.0.0 || ^8.0.0', true],
    ['8.6.2', '>=7.0.0 <8.0.0', false],
  ])('%s in %s: %s', (version, range, expected) => {
    expect(satisfies(version, range)).toBe(expected);
  });
});
