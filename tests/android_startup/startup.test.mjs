// Android start-up check: the Android bundle, exported once against a reference backend started
// here, runs in a Node vm over a stand-in native side (native_side.mjs) through three launches of
// one phone: first launch, signed out, signed in. Run with `npm run test:android-startup`.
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

/** Starts the app once on the phone's current storage and waits until `ready(texts)` holds and still holds a second later. */
async function launch(ready, limitMs = 60_000) {
  const side = createNativeSide({ manifest, storage, secure });
  try {
    side.load(bundle, bundleFile);
    side.start();
    const deadline = Date.now() + limitMs;
    for (;;) {
      if (ready(side.texts())) {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        if (ready(side.texts())) return side;
      }
      if (Date.now() > deadline) {
        assert.fail(
          `the screen never settled; it shows ${JSON.stringify(side.texts())}; errors: ${side.errors.join('\n')}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    side.stop();
  }
}

const fatal = (side) => side.errors.filter((e) => !e.includes("getViewManagerConfig('RNCMaskedView')"));

test('the bundle carries no backend address; it reads the one the build embedded', () => {
  assert.equal(manifest.extra.apiBaseUrl, server.apiBaseUrl);
  assert.equal(bundle.includes(server.url.replace('http://', '')), false);
  assert.equal(bundle.includes('EXPO_PUBLIC_API_BASE_URL'), false);
});

test('first launch shows onboarding', async () => {
  const side = await launch((texts) => texts.includes('O que você gosta de ler?'));
  assert.ok(side.texts().includes('Continuar'));
  assert.ok(side.texts().includes('Pular por agora'));
  assert.deepEqual(fatal(side), []);
});

test('signed out, after onboarding, the sign-in screen shows', async () => {
  storage.set('lumeira.prefs.onboarding.complete', 'true');
  const side = await launch((texts) => texts.includes('Bem-vindo de volta'));
  assert.ok(side.texts().includes('Entrar'));
  assert.ok(side.texts().includes('Criar uma conta'));
  assert.deepEqual(fatal(side), []);
});

test('signed in, home lists the seeded books from that backend, asked at the embedded address', async () => {
  const answer = await fetch(`${server.apiBaseUrl}/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: 'Leitora Android',
      email: `android.${Date.now()}@exemplo.com.br`,
      password: 'segredo-123',
    }),
  });
  assert.equal(answer.status, 201);
  const body = await answer.json();
  const tokens = body.data ?? body;
  secure.set('lumeira.access_token', tokens.accessToken ?? tokens.access_token);
  secure.set('lumeira.refresh_token', tokens.refreshToken ?? tokens.refresh_token);

  const first = await (await fetch(`${server.apiBaseUrl}/books?page=1&pageSize=40`)).json();
  const titles = (first.data ?? first).map((b) => b.title);
  assert.ok(titles.length > 3, 'the reference backend has its seeded catalogue');

  const side = await launch((texts) => titles.slice(0, 3).every((t) => texts.includes(t)));
  assert.ok(side.texts().includes('Início'));
  console.log(`backend address the bundle called: ${manifest.extra.apiBaseUrl}`);
  console.log(`requests: ${side.requests.join(', ')}`);
  assert.ok(side.requests.length > 0);
  for (const request of side.requests) assert.match(request, new RegExp(`^[A-Z]+ ${server.apiBaseUrl}/`));
  assert.ok(side.requests.some((r) => r.startsWith(`GET ${server.apiBaseUrl}/books?`)));
  assert.deepEqual(fatal(side), []);
});
