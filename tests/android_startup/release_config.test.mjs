// The Android release configuration: the build settings app.config.ts accepts and refuses, and
// the native project `expo prebuild` generates from it (permissions, versionCode, signing).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildSettings } from '../../app.config.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeira-prebuild-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

test('build settings: the address (https) and the version are required for a release, the version code is a whole number', () => {
  assert.deepEqual(buildSettings({}), { apiBaseUrl: undefined, versionCode: 1, versionName: '1.0.0' });
  assert.deepEqual(
    buildSettings({
      LUMEIRA_RELEASE: '1',
      EXPO_PUBLIC_API_BASE_URL: 'https://api.lumeira.com.br/api/v1/',
      LUMEIRA_VERSION_CODE: '42',
      LUMEIRA_VERSION_NAME: '1.2.0',
    }),
    { apiBaseUrl: 'https://api.lumeira.com.br/api/v1', versionCode: 42, versionName: '1.2.0' },
  );
  assert.equal(
    buildSettings({ EXPO_PUBLIC_API_BASE_URL: 'http://192.0.2.7:8080/api/v1' }).apiBaseUrl,
    'http://192.0.2.7:8080/api/v1',
  );
  for (const [env, message] of [
    [{ LUMEIRA_RELEASE: '1' }, /needs the backend address: set EXPO_PUBLIC_API_BASE_URL/],
    [{ LUMEIRA_RELEASE: '1', EXPO_PUBLIC_API_BASE_URL: 'http://api.test/api/v1' }, /needs an https backend address/],
    [
      { LUMEIRA_RELEASE: '1', EXPO_PUBLIC_API_BASE_URL: 'https://api.test/api/v1' },
      /needs its version: set LUMEIRA_VERSION_CODE and LUMEIRA_VERSION_NAME/,
    ],
    [
      { LUMEIRA_RELEASE: '1', EXPO_PUBLIC_API_BASE_URL: 'https://api.test/api/v1', LUMEIRA_VERSION_CODE: '7' },
      /needs its version: set LUMEIRA_VERSION_NAME \(/,
    ],
    [{ EXPO_PUBLIC_API_BASE_URL: 'api.test/api/v1' }, /is not an address/],
    [{ EXPO_PUBLIC_API_BASE_URL: 'ftp://api.test/api/v1' }, /must be http\(s\)/],
    [{ LUMEIRA_VERSION_CODE: '0' }, /LUMEIRA_VERSION_CODE must be a whole number/],
    [{ LUMEIRA_VERSION_CODE: '1.5' }, /LUMEIRA_VERSION_CODE must be a whole number/],
    [{ LUMEIRA_VERSION_CODE: '2100000001' }, /LUMEIRA_VERSION_CODE must be a whole number/],
  ]) {
    assert.throws(() => buildSettings(env), message);
  }
});

test('a release config without the address stops with the message', () => {
  const result = spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', LUMEIRA_RELEASE: '1', EXPO_PUBLIC_API_BASE_URL: '' },
    encoding: 'utf8',
  });
  assert.notEqual(result.status, 0);
  assert.match(result.stderr + result.stdout, /A release build needs the backend address/);
});

const SETTING_NAMES = ['EXPO_PUBLIC_API_BASE_URL', 'LUMEIRA_VERSION_CODE', 'LUMEIRA_VERSION_NAME', 'LUMEIRA_RELEASE'];

/** Runs the check a release task runs, in the given project, with only these settings. */
function releaseCheck(project, settings) {
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  for (const name of SETTING_NAMES) delete env[name];
  return spawnSync('node', [path.join(project, 'plugins/release_check.js'), project], {
    cwd: os.tmpdir(),
    env: { ...env, ...settings },
    encoding: 'utf8',
  });
}

const RELEASE = {
  EXPO_PUBLIC_API_BASE_URL: 'https://api.lumeira.com.br/api/v1',
  LUMEIRA_VERSION_CODE: '314',
  LUMEIRA_VERSION_NAME: '3.1.4',
};

test('the check every release task runs refuses what a release config refuses, and gives the version', () => {
  const ok = releaseCheck(root, RELEASE);
  assert.equal(ok.status, 0, ok.stderr);
  assert.deepEqual(JSON.parse(ok.stdout.trim().split('\n').pop()), { versionCode: 314, versionName: '3.1.4' });
  for (const [settings, message] of [
    [{ ...RELEASE, EXPO_PUBLIC_API_BASE_URL: 'http://api.lumeira.com.br/api/v1' }, /needs an https backend address/],
    [{ ...RELEASE, EXPO_PUBLIC_API_BASE_URL: '' }, /needs the backend address/],
    [{ ...RELEASE, LUMEIRA_VERSION_CODE: '' }, /needs its version: set LUMEIRA_VERSION_CODE/],
    [{ ...RELEASE, LUMEIRA_VERSION_NAME: ' ' }, /needs its version: set LUMEIRA_VERSION_NAME/],
    [{ ...RELEASE, LUMEIRA_VERSION_CODE: '3.14' }, /LUMEIRA_VERSION_CODE must be a whole number/],
  ]) {
    const refused = releaseCheck(root, settings);
    assert.equal(refused.status, 1, `accepted: ${JSON.stringify(settings)}`);
    assert.match(refused.stderr, message);
  }
});

test('prebuild: minimal permissions, the versionCode given, release signed with the upload key only', () => {
  // A copy of what prebuild reads, so android/ is never written into the work tree.
  for (const entry of ['package.json', 'app.config.ts', 'assets', 'plugins', 'modules', 'index.ts']) {
    fs.cpSync(path.join(root, entry), path.join(work, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'));
  const result = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', LUMEIRA_VERSION_CODE: '314' },
    encoding: 'utf8',
  });
  assert.equal(result.status, 0, result.stderr);
  const manifest = fs.readFileSync(path.join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const requested = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"\/>/g)].map((m) => m[1]).sort();
  assert.deepEqual(requested, [
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
    'android.permission.INTERNET',
    'android.permission.MODIFY_AUDIO_SETTINGS',
  ]);
  // Whatever a library's manifest asks for, these are removed from the merged one.
  for (const name of [
    'RECORD_AUDIO',
    'SYSTEM_ALERT_WINDOW',
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
    'VIBRATE',
  ]) {
    assert.match(manifest, new RegExp(`android.permission.${name}" tools:node="remove"`));
  }
  assert.match(
    manifest,
    /expo\.modules\.audio\.service\.AudioControlsService[^>]*foregroundServiceType="mediaPlayback"/,
  );
  assert.doesNotMatch(manifest, /AudioRecordingService/);

  const gradle = fs.readFileSync(path.join(work, 'android/app/build.gradle'), 'utf8');
  assert.match(gradle, /versionCode 314\b/);
  const buildTypes = gradle.slice(gradle.indexOf('buildTypes {'));
  const release = buildTypes.slice(buildTypes.indexOf('release {'));
  assert.match(release.slice(0, release.indexOf('\n        }')), /signingConfig signingConfigs\.release/);
  assert.match(buildTypes.slice(0, buildTypes.indexOf('release {')), /debug \{\s*signingConfig signingConfigs\.debug/);
  assert.match(gradle, /storeFile file\(lumeiraSetting\('LUMEIRA_UPLOAD_STORE_FILE'\)\)/);
  assert.match(gradle, /Release build needs the upload key/);
  // Every release task of the app, however Gradle was started, runs the release check first and
  // holds the generated version to the settings.
  const checks = gradle.slice(gradle.indexOf('gradle.taskGraph.whenReady'));
  assert.match(
    checks,
    /graph\.allTasks\.any \{ it\.project == project && it\.name\.toLowerCase\(\)\.contains\('release'\) \}/,
  );
  assert.match(
    checks,
    /new ProcessBuilder\('node', new File\(projectRoot, 'plugins\/release_check\.js'\)\.absolutePath, projectRoot\)/,
  );
  assert.match(checks, /process\.waitFor\(\) != 0\) \{\s*throw new GradleException\("Release build refused: "/);
  assert.match(checks, /given\.versionCode != built\.versionCode \|\| given\.versionName != built\.versionName/);
  assert.ok(checks.indexOf('gradle.taskGraph.whenReady') < checks.indexOf('\nandroid {'));
  // What that check runs, in the generated project's root, refuses an http address.
  const refused = releaseCheck(work, { ...RELEASE, EXPO_PUBLIC_API_BASE_URL: 'http://192.0.2.7:8080/api/v1' });
  assert.equal(refused.status, 1);
  assert.match(refused.stderr, /needs an https backend address/);

  // R8 and resource shrinking for release, read by the template's release build type.
  const properties = fs.readFileSync(path.join(work, 'android/gradle.properties'), 'utf8');
  assert.match(properties, /^android\.enableMinifyInReleaseBuilds=true$/m);
  assert.match(properties, /^android\.enableShrinkResourcesInReleaseBuilds=true$/m);
  assert.match(release, /shrinkResources enableShrinkResources\.toBoolean\(\)/);
  assert.match(release, /minifyEnabled enableMinifyInReleaseBuilds/);
  assert.match(release, /proguardFiles getDefaultProguardFile\("proguard-android\.txt"\), "proguard-rules\.pro"/);
  const rules = fs.readFileSync(path.join(work, 'android/app/proguard-rules.pro'), 'utf8');
  for (const rule of [
    '-keepattributes *Annotation*,Signature,InnerClasses,EnclosingMethod',
    '-keep class kotlin.Metadata { *; }',
    '-keep class com.facebook.hermes.unicode.** { *; }',
    '-keep class expo.modules.ExpoModulesPackageList { *; }',
    '-keep class br.com.lumeira.** { *; }',
    '-keep class com.facebook.react.turbomodule.** { *; }',
  ]) {
    assert.ok(rules.includes(rule), `proguard-rules.pro lacks ${rule}`);
  }
  // The libraries' own keep rules come with them: React Native's and expo-modules-core's.
  for (const library of ['react-native/ReactAndroid', 'expo-modules-core/android']) {
    const build = fs
      .readdirSync(path.join(root, 'node_modules', library))
      .find((f) => /^build\.gradle(\.kts)?$/.test(f));
    assert.match(fs.readFileSync(path.join(root, 'node_modules', library, build), 'utf8'), /consumerProguardFiles/);
  }

  const colors = fs.readFileSync(path.join(work, 'android/app/src/main/res/values/colors.xml'), 'utf8');
  assert.match(colors, /splashscreen_background">#071A52/);
});

test("the app's own native modules are linked into the Android build, with their Kotlin sources", () => {
  // What the generated settings.gradle asks autolinking for at build time.
  const result = spawnSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
    cwd: work,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  assert.equal(result.status, 0, result.stderr);
  const projects = JSON.parse(result.stdout).modules.flatMap((m) => m.projects ?? []);
  const own = (folder, classifier) => {
    const project = projects.find((p) => p.modules.some((m) => m.classifier === classifier));
    assert.ok(project, `${classifier} is not linked`);
    assert.equal(project.sourceDir, path.join(work, 'modules', folder, 'android'));
    const source = `src/main/java/${classifier.replaceAll('.', '/')}.kt`;
    return fs.readFileSync(path.join(project.sourceDir, source), 'utf8');
  };

  const audio = own('audio-session', 'br.com.lumeira.audiosession.AudioSessionModule');
  assert.match(audio, /Name\("LumeiraAudioSession"\)/);
  assert.match(audio, /ACTION_AUDIO_BECOMING_NOISY/);
  assert.match(audio, /Function\("holdFocus"\)[\s\S]*Function\("releaseFocus"\)/);

  // The event name is the one the reader's rows listen to.
  const focus = own('accessibility-focus', 'br.com.lumeira.accessibilityfocus.AccessibilityFocusModule');
  assert.match(focus, /Name\("LumeiraAccessibilityFocus"\)/);
  assert.match(focus, /ACCESSIBILITY_FOCUS = "onAccessibilityFocus"/);
  assert.match(focus, /TYPE_VIEW_ACCESSIBILITY_FOCUSED/);

  const settings = fs.readFileSync(path.join(work, 'android/settings.gradle'), 'utf8');
  assert.match(settings, /expo-autolinking-settings|useExpoModules/);
});

test('the installed expo-audio skips 15 s from the lock screen, notification and headset, as the screen does, and pauses on a noisy output', () => {
  // patches/ is applied by patch-package after every install; a copy shows what the build compiles.
  const patch = path.join(
    root,
    'patches',
    `expo-audio+${JSON.parse(fs.readFileSync(path.join(root, 'node_modules/expo-audio/package.json'), 'utf8')).version}.patch`,
  );
  assert.ok(fs.existsSync(patch), `no patch for the installed expo-audio: ${patch}`);
  const copy = path.join(work, 'patched');
  const sources = 'node_modules/expo-audio/android/src/main/java/expo/modules/audio';
  fs.cpSync(path.join(root, sources), path.join(copy, sources), { recursive: true });
  const git = (...args) => spawnSync('git', ['apply', ...args, patch], { cwd: copy, encoding: 'utf8' });
  const applied = git('--reverse', '--check').status === 0;
  if (!applied) {
    const result = git();
    assert.equal(result.status, 0, `the patch no longer applies to the installed expo-audio: ${result.stderr}`);
  }
  const player = fs.readFileSync(path.join(copy, sources, 'AudioPlayer.kt'), 'utf8');
  const service = fs.readFileSync(path.join(copy, sources, 'service/AudioControlsService.kt'), 'utf8');
  assert.match(player, /SEEK_JUMP_INTERVAL_MS: Long = 15_000/);
  // media3's own pause on a noisy output, with the app's module telling JavaScript as well.
  assert.match(player, /\.setSeekBackIncrementMs\(SEEK_JUMP_INTERVAL_MS\)\n\s*\.setHandleAudioBecomingNoisy\(true\)/);
  assert.match(service, /SEEK_INTERVAL_MS = 15000L/);
  assert.match(service, /ICON_SKIP_BACK_15[\s\S]*ICON_SKIP_FORWARD_15/);
  assert.doesNotMatch(player + service, /10_000|10000L|_SKIP_(BACK|FORWARD)_10/);
});

// Gradle cannot run here; its Groovy can, where groovy is installed (apt-get install groovy).
const groovy = spawnSync('groovy', ['--version'], { encoding: 'utf8' }).status === 0;

// The check block of the generated app/build.gradle, evaluated over stand-ins for Gradle's
// project (its properties), android.defaultConfig (the generated version) and the task graph.
const HARNESS = `
def props = [:]
(System.getenv('GRADLE_PROPS') ?: '').split(',').each { if (it) props[it] = '/keys/' + it }
def project = new Expando(findProperty: { String n -> props[n] })
def ready = null
def gradle = new Expando(taskGraph: new Expando(whenReady: { Closure c -> ready = c }))
def android = new Expando(defaultConfig: new Expando(versionCode: System.getenv('BUILT_CODE') as Integer, versionName: System.getenv('BUILT_NAME')))
def shell = new GroovyShell(new Binding([project: project, gradle: gradle, android: android, projectRoot: System.getenv('PROJECT_ROOT')]))
shell.evaluate("class GradleException extends RuntimeException { GradleException(String m) { super(m) } }\\n" + new File(args[0]).text)
try { ready([allTasks: [[project: project, name: System.getenv('TASK')]]]); println 'BUILDS' } catch (e) { println 'REFUSED: ' + e.message }
`;

test('the generated Gradle check, in Groovy: every release task refuses a missing key, an http address, a missing or stale version', {
  skip: groovy ? false : 'groovy is not installed here (apt-get install groovy): the Groovy check is not run',
}, () => {
  const gradle = fs.readFileSync(path.join(work, 'android/app/build.gradle'), 'utf8');
  const block = gradle.slice(gradle.indexOf('// lumeira: release signing'), gradle.indexOf('\nandroid {'));
  fs.writeFileSync(path.join(work, 'checks.groovy'), block);
  fs.writeFileSync(path.join(work, 'harness.groovy'), HARNESS);
  const KEY =
    'LUMEIRA_UPLOAD_STORE_FILE,LUMEIRA_UPLOAD_STORE_PASSWORD,LUMEIRA_UPLOAD_KEY_ALIAS,LUMEIRA_UPLOAD_KEY_PASSWORD';
  const built = { BUILT_CODE: '314', BUILT_NAME: '3.1.4', GRADLE_PROPS: KEY, TASK: 'bundleRelease' };
  for (const [settings, expected] of [
    [{ ...built, ...RELEASE }, /^BUILDS$/],
    [{ ...built, ...RELEASE, TASK: 'assembleRelease' }, /^BUILDS$/],
    [{ ...built, TASK: 'assembleDebug', GRADLE_PROPS: '' }, /^BUILDS$/],
    [{ ...built, ...RELEASE, GRADLE_PROPS: '' }, /REFUSED: Release build needs the upload key/],
    [
      { ...built, ...RELEASE, TASK: 'installRelease', EXPO_PUBLIC_API_BASE_URL: 'http://192.0.2.7:8080/api/v1' },
      /REFUSED: Release build refused:[\s\S]*needs an https backend address/,
    ],
    [
      { ...built, ...RELEASE, LUMEIRA_VERSION_CODE: '' },
      /REFUSED: Release build refused:[\s\S]*needs its version: set LUMEIRA_VERSION_CODE/,
    ],
    [
      { ...built, ...RELEASE, BUILT_CODE: '1' },
      /REFUSED: android\/ was generated for versionCode 1 \(3\.1\.4\) but the settings give 314/,
    ],
  ]) {
    const env = { ...process.env, PROJECT_ROOT: work, EXPO_OFFLINE: '1', CI: '1' };
    for (const name of SETTING_NAMES) delete env[name];
    const result = spawnSync('groovy', ['harness.groovy', 'checks.groovy'], {
      cwd: work,
      env: { ...env, ...settings },
      encoding: 'utf8',
    });
    assert.match(result.stdout.trim(), expected, `${JSON.stringify(settings)}\n${result.stderr}`);
  }
});
