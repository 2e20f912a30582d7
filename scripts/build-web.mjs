// Builds the web app into dist/ when it is missing or older than its sources.
// Usable as a command (`npm run build:web`, `--force` to rebuild) and as a module.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = path.join(root, 'dist');
const sources = ['src', 'index.ts', 'app.json', 'assets', 'package.json', 'babel.config.js'];

function newestMtime(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

export function webBuildIsFresh() {
  const index = path.join(distDir, 'index.html');
  if (!fs.existsSync(index)) return false;
  const built = fs.statSync(index).mtimeMs;
  return sources.every((s) => newestMtime(path.join(root, s)) <= built);
}

function run(command, args, env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
    child.on('error', () => resolve(1));
    child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });
}

const hasBuild = () => fs.existsSync(path.join(distDir, 'index.html'));

/**
 * Answers 'fresh' (nothing to do), 'built', 'stale' (the build failed, an older
 * dist/ is still there) or 'missing' (no usable build). The export goes to a
 * scratch directory first, so a failed build never destroys the previous one.
 */
export async function buildWeb({ force = false } = {}) {
  if (!force && webBuildIsFresh()) return 'fresh';
  if (!fs.existsSync(path.join(root, 'src', 'main.tsx')) && !fs.existsSync(path.join(root, 'index.ts'))) {
    console.error('[build-web] Não há código do app para exportar (src/main.tsx ausente).');
    return hasBuild() ? 'stale' : 'missing';
  }
  const scratch = path.join(root, '.tmp', `web-build-${process.pid}`);
  fs.rmSync(scratch, { recursive: true, force: true });
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  // Without a base address the web app talks to the origin that served it.
  delete env.EXPO_PUBLIC_API_BASE_URL;
  console.log('[build-web] Gerando o app web (expo export --platform web)...');
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const code = await run(npx, ['expo', 'export', '--platform', 'web', '--output-dir', scratch], env);
  if (code !== 0 || !fs.existsSync(path.join(scratch, 'index.html'))) {
    fs.rmSync(scratch, { recursive: true, force: true });
    console.error(`[build-web] A geração do app web falhou (código ${code}).`);
    return hasBuild() ? 'stale' : 'missing';
  }
  fs.rmSync(distDir, { recursive: true, force: true });
  fs.renameSync(scratch, distDir);
  console.log('[build-web] App web pronto em dist/.');
  return 'built';
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = await buildWeb({ force: process.argv.includes('--force') });
  if (result === 'fresh') console.log('[build-web] dist/ já está atualizado.');
  process.exit(result === 'fresh' || result === 'built' ? 0 : 1);
}
