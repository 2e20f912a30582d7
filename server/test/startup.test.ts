import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app';

const root = path.resolve(__dirname, '..', '..');
const dirs: string[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeira-startup-'));
  dirs.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs the real entry point until it exits or prints its address; answers the exit code and what it said. */
function runMain(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LUMEIRA_SEED: 'none', LUMEIRA_WEB_DIR: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      if (/Lumeira Book em http/.test(output)) child.kill('SIGTERM');
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe('secrets', () => {
  test.each([
    ['LUMEIRA_JWT_SECRET', 'x'],
    ['LUMEIRA_JWT_SECRET', 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'],
    ['LUMEIRA_MEDIA_KEY', 'curta-demais'],
  ])(
    'refuses to start with %s=%s, naming the setting',
    async (name, value) => {
      const { code, output } = await runMain({ LUMEIRA_DATA_DIR: tempDir(), [name]: value });
      expect(code).toBe(1);
      expect(output).toContain(name);
    },
    30_000,
  );

  test('starts with a long random secret from the setting', async () => {
    const { output } = await runMain({
      LUMEIRA_DATA_DIR: tempDir(),
      LUMEIRA_JWT_SECRET: 'Qm9h-bm9pdGUsIGxlaXRvcmEhIEVzdGEgw6kgdW1h',
    });
    expect(output).toMatch(/Lumeira Book em http/);
  }, 30_000);

  test.each([
    ['an array', '[]'],
    ['null', 'null'],
    ['a number as a key', '{"jwtSecret": 5}'],
    ['a short key', '{"jwtSecret": "curta", "mediaKey": "outra-chave-bem-comprida-0123456789abcdef"}'],
    ['broken JSON', '{"jwtSecret": "abc'],
    ['an empty file', ''],
  ])('refuses a secrets.json holding %s, naming the file, and leaves it as it was', async (_name, content) => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'secrets.json');
    fs.writeFileSync(file, content, { mode: 0o600 });
    await expect(buildServer({ dataDir, seed: 'none' })).rejects.toThrow(file);
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
  });
});
