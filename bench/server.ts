// Load on the two catalogue routes the app calls most, from a second process on loopback.
// Run: npx tsx bench/server.ts   (DURATION=seconds and CONNECTIONS=n to change the load)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// biome-ignore lint/suspicious/noExplicitAny: autocannon ships no types here
const autocannon: any = require('autocannon');

const root = path.resolve(__dirname, '..');
const duration = Number(process.env.DURATION ?? 10);
const connections = Number(process.env.CONNECTIONS ?? 50);

async function startServer(dataDir: string): Promise<{ origin: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LUMEIRA_DATA_DIR: dataDir, LUMEIRA_WEB_DIR: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /em (http:\/\/[\d.]+:\d+)/.exec(seen);
      if (match) resolve(match[1]!);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      child.on('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { origin, stop };
}

interface Row {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function load(name: string, url: string): Promise<Row> {
  // A short warm-up so the first compile of each query is not counted.
  await autocannon({ url, connections: 5, duration: 1 });
  const result = await autocannon({ url, connections, duration });
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeira-bench-'));
  const server = await startServer(dataDir);
  try {
    const api = `${server.origin}/api/v1`;
    const rows = [
      await load('GET /books (page 1, 40 books)', `${api}/books?page=1&pageSize=40`),
      await load('GET /search (q=historia, scope=all)', `${api}/search?q=historia&scope=all&page=1&pageSize=40`),
    ];
    console.log(`\n${connections} connections, ${duration} s per route, loopback, server in its own process\n`);
    console.log(
      ['route'.padEnd(40), 'req/s'.padStart(9), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'errors'.padStart(8)].join(
        '',
      ),
    );
    for (const r of rows) {
      console.log(
        [
          r.name.padEnd(40),
          r.rps.toFixed(0).padStart(9),
          String(r.p50).padStart(8),
          String(r.p99).padStart(8),
          String(r.errors).padStart(8),
        ].join(''),
      );
    }
    const ok = rows.every((r) => r.errors === 0 && r.p99 < 20);
    console.log(`\naim (no errors, p99 under 20 ms): ${ok ? 'met' : 'NOT met'}`);
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
