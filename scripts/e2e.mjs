// Browser tests: make sure the web build is current, then run Playwright against the reference backend.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const run = (cmd, args) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env }).status ?? 1;

if (existsSync(path.join(root, 'scripts/build-web.mjs'))) {
  const built = run(process.execPath, ['scripts/build-web.mjs']);
  if (built !== 0) process.exit(built);
}
process.exit(run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)]));
