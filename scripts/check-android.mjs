// The Android project is built elsewhere; here `expo prebuild` generates it into a temporary copy of the
// project (never the work tree) and the result is checked: the manifest asks for exactly the permissions
// the app uses, declares the patrol foreground service with the location type, fixes portrait, and the app
// name, package and SDK levels are the ones intended (no library asking for a newer minimum).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Generates the Android project in a temporary folder, reads the generated files as text and
 * collects each deviation as a message. The main block hands the folder to inspect only when
 * generation succeeded, removes it, then prints the problems and exits with 1 if there are any.
 * inspect can be imported and pointed at another generated project, but its last check still reads
 * package.json and node_modules under this script's own root.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Compared in both directions: a permission a library brings in and one that has gone missing are
 * both reported. A change in what the app asks for therefore needs a change here too.
 */
export const EXPECTED_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.CAMERA',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.INTERNET',
  // Asked for by the audio module: recording and playback route audio (radio).
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECORD_AUDIO',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.VIBRATE',
  'android.permission.WAKE_LOCK',
];
const PACKAGE = 'com.korvancontrol.field';
const MIN_SDK = 24;
const TARGET_SDK = 36;

/** Problems found in a generated project; none means it is as intended. */
export function inspect(projectDir) {
  const problems = [];
  const android = join(projectDir, 'android');
  const manifest = readFileSync(join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');
  // android:name has to be the first attribute for a tag to match; the remaining attributes land
  // in the second group. An entry with tools:node="remove" tells the manifest merger to drop that
  // permission, so it does not count as asked for.
  const used = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"([^>]*)\/>/g)]
    .filter((m) => !/tools:node="remove"/.test(m[2]))
    .map((m) => m[1])
    .sort();
  for (const p of used) if (!EXPECTED_PERMISSIONS.includes(p)) problems.push(`permission the app does not use: ${p}`);
  for (const p of EXPECTED_PERMISSIONS) if (!used.includes(p)) problems.push(`permission missing: ${p}`);
  const services = [...manifest.matchAll(/<service\b[^>]*>/g)].map((m) => m[0]);
  const patrol = services.find((s) => /android:name="app\.notifee\.core\.ForegroundService"/.test(s));
  if (!patrol) problems.push('the patrol foreground service is not declared');
  else if (!/android:foregroundServiceType="location"/.test(patrol)) problems.push(`the patrol service is not of type location: ${patrol}`);
  // A service without a type passes here. The comparison is with the whole attribute, so a
  // combined value such as "location|camera" is reported as well.
  for (const s of services) {
    const type = /android:foregroundServiceType="([^"]+)"/.exec(s)?.[1];
    if (type && type !== 'location') problems.push(`a foreground service of type ${type} without its permission: ${s}`);
  }
  // The empty string stands in when no such activity is found, so that case is reported as not
  // portrait instead of throwing.
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
  if (!/android:screenOrientation="portrait"/.test(activity)) problems.push('the main activity is not fixed to portrait');
  const strings = readFileSync(join(android, 'app/src/main/res/values/strings.xml'), 'utf8');
  if (!/<string name="app_name">Korvan Control<\/string>/.test(strings)) problems.push('app name is not "Korvan Control"');
  const gradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');
  if (!gradle.includes(`applicationId '${PACKAGE}'`)) problems.push(`applicationId is not ${PACKAGE}`);
  const props = readFileSync(join(android, 'gradle.properties'), 'utf8');
  // The m flag anchors the name to the start of a line: "android.minSdkVersion=24" gives 24. A
  // missing property gives Number(undefined), which is NaN and differs from any number, so it is
  // reported too.
  const prop = (name) => Number(new RegExp(`^${name.replace(/\./g, '\\.')}=(\\d+)`, 'm').exec(props)?.[1]);
  if (prop('android.minSdkVersion') !== MIN_SDK) problems.push(`minSdkVersion is not ${MIN_SDK}`);
  if (prop('android.targetSdkVersion') !== TARGET_SDK) problems.push(`targetSdkVersion is not ${TARGET_SDK}`);
  // Every native library must accept our minimum.
  const deps = Object.keys(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).dependencies);
  // Covers the direct dependencies; those without an android/build.gradle are skipped.
  for (const d of deps) {
    const file = join(root, 'node_modules', d, 'android', 'build.gradle');
    if (!existsSync(file)) continue;
    // Reads literal numbers only: "minSdkVersion 26" gives 26 and is reported against 24, while a
    // value computed by a function call does not match and is not judged.
    const m = /minSdk(?:Version)?\s*[= ]\s*(\d+)/.exec(readFileSync(file, 'utf8'));
    if (m && Number(m[1]) > MIN_SDK) problems.push(`${d} needs minSdk ${m[1]}, above ${MIN_SDK}`);
  }
  return problems;
}

function prebuild() {
  const dir = mkdtempSync(join(tmpdir(), 'korvan-prebuild-'));
  for (const f of ['app.json', 'package.json', 'babel.config.js', 'index.ts', 'tsconfig.json', 'tsconfig.base.json', 'assets', 'modules', 'plugins']) {
    // Entries the project does not have are skipped, so the list may name optional ones.
    if (existsSync(join(root, f))) cpSync(join(root, f), join(dir, f), { recursive: true });
  }
  // Linked rather than copied: the generator still finds the installed packages, without
  // duplicating the whole folder.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const r = spawnSync(join(root, 'node_modules', '.bin', 'expo'), ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
  });
  return { dir, ok: r.status === 0 };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { dir, ok } = prebuild();
  const problems = ok ? inspect(dir) : ['expo prebuild failed'];
  // Comes before the report because process.exit ends the program at once; the problems are plain
  // strings by now and no longer need the folder.
  rmSync(dir, { recursive: true, force: true });
  for (const p of problems) console.error(`✖ ${p}`);
  if (problems.length === 0) console.log('android prebuild: manifest, service, orientation, name, package and SDK levels as intended');
  process.exit(problems.length === 0 ? 0 : 1);
}
