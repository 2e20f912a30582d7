// Android start-up check: the Android bundle, exported once against a reference backend started
// here, runs in a Node vm over a stand-in native side (native_side.mjs) through three launches of
// one phone: first launch (onboarding, skipped), signed out (sign-in screen, signing in) and
// signed in (home with the seeded books). Run with `npm run test:android-startup`.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startServer } from '../../server/src/testing.ts';
import { createNativeSide } from './native_side.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeira-android-startup-'));

let server;
let bundle;
let bundleFile;
let manifest;
// What the phone keeps between launches: AsyncStorage rows and the encrypted entries.
const storage = new Map();
const secure = new Map();

function run(command, args, env) {
  const result = spawnSync(command, args, { cwd: root, env: { ...process.env, ...env }, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  return result;
}

before(async () => {
  server = await startServer({ port: 0 });
  const env = { EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_API_BASE_URL: server.apiBaseUrl };
  // Plain JavaScript instead of Hermes bytecode, so that Node can run it.
  run(
    'npx',
    ['expo', 'export', '--platform', 'android', '--clear', '--no-bytecode', '--output-dir', path.join(work, 'out')],
    env,
  );
  const jsDir = path.join(work, 'out', '_expo', 'static', 'js', 'android');
  bundleFile = path.join(
    jsDir,
    fs.readdirSync(jsDir).find((f) => f.endsWith('.js')),
  );
  bundle = fs.readFileSync(bundleFile, 'utf8');
  // The app config as the Android build embeds it (expo-constants' own script, run by Gradle).
  run(process.execPath, [path.join(root, 'node_modules/expo-constants/scripts/getAppConfig.js'), root, work], env);
  manifest = JSON.parse(fs.readFileSync(path.join(work, 'app.config'), 'utf8'));
});

after(async () => {
  await server?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Starts the app once on the phone's current storage, as Android does when the icon is tapped. */
function boot() {
  const side = createNativeSide({ manifest, storage, secure });
  side.load(bundle, bundleFile);
  side.start();
  return side;
}

/** Waits until `ready(texts)` holds and still holds a second later (the screen has settled). */
async function settle(side, ready, limitMs = 60_000) {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (ready(side.texts())) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      if (ready(side.texts())) return side.texts();
    }
    if (Date.now() > deadline) {
      assert.fail(
        `the screen never settled; it shows ${JSON.stringify(side.texts())}; errors: ${fatal(side).join('\n')}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits for `check()` to hold, then for a second more in which it keeps holding. */
async function until(check, limitMs = 30_000) {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (check()) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      if (check()) return;
    }
    if (Date.now() > deadline) assert.fail('the app never reached the expected state');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function withLaunch(body) {
  const side = boot();
  try {
    await body(side);
    assert.deepEqual(fatal(side), []);
  } finally {
    side.stop();
  }
}

const fatal = (side) => side.errors.filter((e) => !e.includes("getViewManagerConfig('RNCMaskedView')"));
const EMAIL = `android.${Date.now()}@exemplo.com.br`;
const PASSWORD = 'segredo-123';
let titles = [];

test('the bundle carries no backend address; it reads the one the build embedded', () => {
  assert.equal(manifest.extra.apiBaseUrl, server.apiBaseUrl);
  assert.equal(bundle.includes(server.url.replace('http://', '')), false);
  assert.equal(bundle.includes('EXPO_PUBLIC_API_BASE_URL'), false);
});

test('first launch shows onboarding; skipping it leads to the sign-in screen', async () => {
  await withLaunch(async (side) => {
    const shown = await settle(side, (texts) => texts.includes('O que você gosta de ler?'));
    assert.ok(shown.includes('Continuar'));
    side.press('Pular por agora');
    await settle(side, (texts) => texts.includes('Bem-vindo de volta'));
    assert.equal(storage.get('lumeira.prefs.onboarding.complete'), 'true');
  });
});

test('signed out, the next start opens on the sign-in screen; signing in shows the home with the seeded books', async () => {
  const registered = await fetch(`${server.apiBaseUrl}/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Leitora Android', email: EMAIL, password: PASSWORD }),
  });
  assert.equal(registered.status, 201);
  const first = await (await fetch(`${server.apiBaseUrl}/books?page=1&pageSize=40`)).json();
  titles = (first.data ?? first).map((b) => b.title).slice(0, 3);
  assert.equal(titles.length, 3, 'the reference backend has its seeded catalogue');

  await withLaunch(async (side) => {
    const shown = await settle(side, (texts) => texts.includes('Bem-vindo de volta'));
    assert.ok(shown.includes('Entrar'));
    side.type(0, EMAIL);
    side.type(1, PASSWORD);
    // The press goes to the form as it stands once both fields show what was typed.
    await until(() => side.fieldTexts().join('|') === `${EMAIL}|${PASSWORD}`);
    side.press('Entrar');
    const home = await settle(side, (texts) => titles.every((t) => texts.includes(t)));
    assert.ok(home.includes('Início'));
    assert.ok(secure.get('lumeira.access_token'), 'the session is kept in the encrypted store');
    assert.ok(side.requests.includes(`POST ${server.apiBaseUrl}/auth/login`));
  });
});

test('signed in, a restart goes straight to the home, every request at the embedded address', async () => {
  await withLaunch(async (side) => {
    await settle(side, (texts) => titles.every((t) => texts.includes(t)));
    console.log(`backend address the bundle called: ${manifest.extra.apiBaseUrl}`);
    console.log(`requests: ${side.requests.join(', ')}`);
    assert.ok(side.requests.some((r) => r.startsWith(`GET ${server.apiBaseUrl}/books?`)));
    for (const request of side.requests) assert.match(request, new RegExp(`^[A-Z]+ ${server.apiBaseUrl}/`));
  });
});
