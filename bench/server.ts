// Load on the two catalogue routes the app calls most, then the file route idle and under a flood of
// wrong-password sign-ins, all from other processes on loopback.
// Run: npx tsx bench/server.ts   (DURATION=seconds, CONNECTIONS=n, FLOOD=n connections to change the load;
// SCALE=0 leaves out the 100,000-book runs on SQLite and PostgreSQL, SCALE_DURATION=seconds sets their length,
// SCALE_LOADERS=n the number of load processes in each of those runs, 8 by default, SCALE_ROUTES=text[|text…] only the
// routes whose name holds the text)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runScale } from './_server_scale';

// biome-ignore lint/suspicious/noExplicitAny: autocannon ships no types here
const autocannon: any = require('autocannon');

/**
 * Also the working directory of the child processes, which lets them find tsx and autocannon among
 * the project's packages.
 */
const root = path.resolve(__dirname, '..');
const duration = Number(process.env.DURATION ?? 10);
const connections = Number(process.env.CONNECTIONS ?? 50);
const floodConnections = Number(process.env.FLOOD ?? 200);
const fileConnections = 10;

/**
 * Starts the real server in a child process on a free loopback port and resolves with its origin
 * once it has printed one. Entries in env are spread last, so they win over both the inherited
 * environment and the defaults set here.
 */
async function startServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ origin: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LUMEIRA_DATA_DIR: dataDir, LUMEIRA_WEB_DIR: '', ...env },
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
  // The exit listener is attached before the signal is sent, so the exit can't be missed. Callers
  // wait for this before deleting the data directory.
  const stop = () =>
    new Promise<void>((resolve) => {
      child.on('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { origin, stop };
}

/**
 * Latencies are in milliseconds and rps is the average per second. A 5xx answer is counted in both
 * errors and serverErrors, because errors takes in every non-2xx answer.
 */
interface Row {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  serverErrors: number;
}

/**
 * Runs one load test and reduces its result to a table row. Unless warmUp is false, one extra
 * second with 5 connections comes first and its figures are thrown away.
 */
async function load(
  name: string,
  url: string,
  options: { connections?: number; headers?: Record<string, string>; warmUp?: boolean } = {},
): Promise<Row> {
  // A short warm-up so the first compile of each query is not counted.
  if (options.warmUp !== false) await autocannon({ url, headers: options.headers, connections: 5, duration: 1 });
  const result = await autocannon({
    url,
    headers: options.headers,
    connections: options.connections ?? connections,
    duration,
  });
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    serverErrors: result['5xx'],
  };
}

/**
 * Sent as JSON over the child's standard output. The keys of statuses are HTTP status codes as
 * strings.
 */
interface FloodResult {
  requests: number;
  statuses: Record<string, number>;
  errors: number;
}

/** Wrong passwords from its own process, so the flood's client does not slow the measuring one. */
function startFlood(url: string, email: string, seconds: number): Promise<FloodResult> {
  // The URL and email go in through JSON.stringify, so they become quoted literals in the child's
  // source whatever characters they hold. The script may write nothing but the JSON to standard
  // output, since the parent parses all of it; errors go to standard error.
  const script = `
    const autocannon = require('autocannon');
    autocannon({
      url: ${JSON.stringify(url)},
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: ${JSON.stringify(email)}, password: 'senha-errada-123' }),
      connections: ${floodConnections},
      duration: ${seconds},
    }, (err, r) => {
      if (err) { console.error(err); process.exit(1); }
      const statuses = {};
      for (const [code, { count }] of Object.entries(r.statusCodeStats || {})) statuses[code] = count;
      process.stdout.write(JSON.stringify({ requests: r.requests.total, statuses, errors: r.errors + r.timeouts }));
    });`;
  // Code run with -e resolves require from the working directory, so cwd must be the project root
  // for autocannon to be found.
  const child = spawn(process.execPath, ['-e', script], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as FloodResult) : reject(new Error(out)))),
  );
}

/**
 * Registers an account whose address comes from the clock, so repeated runs differ. The token
 * opens the file route, and the email gives the flood an existing account to try wrong passwords
 * on.
 */
async function signUp(api: string): Promise<{ email: string; accessToken: string }> {
  const email = `bench-${Date.now()}@example.com`;
  const answer = await fetch(`${api}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Bench', email, password: 'senha-certa-123' }),
  });
  const body = (await answer.json()) as { accessToken: string };
  return { email, accessToken: body.accessToken };
}

/**
 * Returns the address of the first EPUB among the first 40 books. It is requested exactly as the
 * API gives it, with no origin added, and a page without any EPUB is an error.
 */
async function epubAddress(api: string): Promise<string> {
  const list = (await (await fetch(`${api}/books?page=1&pageSize=40`)).json()) as {
    data: { formats: { format: string; fileUrl: string }[] }[];
  };
  for (const book of list.data) {
    const epub = book.formats.find((f) => f.format === 'EPUB');
    if (epub) return epub.fileUrl;
  }
  throw new Error('no EPUB in the first page');
}

/**
 * Header and rows use the same widths, 52 + 9 + 8 + 8 + 8 + 6 = 91 columns. padEnd doesn't
 * shorten, so a route name over 52 characters would push its figures to the right.
 */
function printRows(rows: Row[]): void {
  console.log(
    [
      'route'.padEnd(52),
      'req/s'.padStart(9),
      'p50 ms'.padStart(8),
      'p99 ms'.padStart(8),
      'errors'.padStart(8),
      '5xx'.padStart(6),
    ].join(''),
  );
  for (const r of rows) {
    console.log(
      [
        r.name.padEnd(52),
        r.rps.toFixed(0).padStart(9),
        String(r.p50).padStart(8),
        String(r.p99).padStart(8),
        String(r.errors).padStart(8),
        String(r.serverErrors).padStart(6),
      ].join(''),
    );
  }
}

/** The file route idle, then while a flood of wrong passwords runs against the same server. */
async function fileUnderFlood(label: string, env: Record<string, string>): Promise<boolean> {
  // Each call has its own server and data directory, so sign-in attempts counted in one run can't
  // affect the next.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeira-bench-'));
  const server = await startServer(dataDir, env);
  try {
    const api = `${server.origin}/api/v1`;
    const { email, accessToken } = await signUp(api);
    const file = await epubAddress(api);
    const headers = { authorization: `Bearer ${accessToken}` };
    // Must finish before the flood starts, as it is the baseline that the busy run is divided by.
    const idle = await load('GET /files/{epub}, idle', file, { connections: fileConnections, headers });
    // Deliberately not awaited yet, so it runs alongside the measurement. With the default 10 s
    // the flood lasts 12 s and the busy run covers about 1.5 s to 11.5 s, which stays inside it.
    const flood = startFlood(`${api}/auth/login`, email, duration + 2);
    // Let the flood fill the server before measuring.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // No warm-up here: its extra second would carry the measurement past the end of the flood (1.5
    // + 1 + 10 = 12.5 s against 12 s). The idle run has already exercised the route.
    const busy = await load(`GET /files/{epub}, ${floodConnections}-connection login flood`, file, {
      connections: fileConnections,
      headers,
      warmUp: false,
    });
    const floodResult = await flood;
    console.log(`\n${label}\n`);
    printRows([idle, busy]);
    const statuses = Object.entries(floodResult.statuses)
      .map(([code, n]) => `${code}: ${n}`)
      .join(', ');
    // Adds up the counts of codes that begin with 5: { 401: 900, 503: 4 } gives 4. The sum is
    // printed but doesn't enter the verdict, which looks at the file route.
    const floodServerErrors = Object.entries(floodResult.statuses)
      .filter(([code]) => code.startsWith('5'))
      .reduce((sum, [, n]) => sum + n, 0);
    console.log(
      `flood: ${floodResult.requests} sign-ins (${statuses}; socket errors ${floodResult.errors}), 5xx among them: ${floodServerErrors}`,
    );
    // Taking at least 1 ms as the idle value avoids dividing by zero and keeps tiny idle times
    // from inflating the ratio. Idle 0 and busy 4 give 4.00x, idle 2 and busy 9 give 4.50x, and
    // both are within the aim of 5.
    const ratio = busy.p99 / Math.max(idle.p99, 1);
    const ok = ratio <= 5 && busy.serverErrors === 0 && idle.serverErrors === 0;
    console.log(
      `file p99 under flood / idle p99 (idle floor 1 ms): ${ratio.toFixed(2)}x; aim (within 5x, no 5xx on files): ${ok ? 'met' : 'NOT met'}`,
    );
    return ok;
  } finally {
    // The server has to be gone before its data directory is removed. Being in finally, this also
    // happens when a measurement throws.
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Runs the parts one after another so that they don't compete for the machine. A missed aim is
 * kept as false and the remaining parts still run, while a thrown error ends the run with exit
 * code 1.
 */
async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeira-bench-'));
  const server = await startServer(dataDir);
  let catalogueOk: boolean;
  try {
    const api = `${server.origin}/api/v1`;
    // The array's awaits run in order, so the second route is loaded only after the first has
    // finished.
    const rows = [
      await load('GET /books (page 1, 40 books)', `${api}/books?page=1&pageSize=40`),
      await load('GET /search (q=historia, scope=all)', `${api}/search?q=historia&scope=all&page=1&pageSize=40`),
    ];
    console.log(`\n${connections} connections, ${duration} s per route, loopback, server in its own process\n`);
    printRows(rows);
    // The limit is strict: a p99 of exactly 20 ms misses the aim, as does a single error on either
    // route.
    catalogueOk = rows.every((r) => r.errors === 0 && r.p99 < 20);
    console.log(`\naim (no errors, p99 under 20 ms): ${catalogueOk ? 'met' : 'NOT met'}`);
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const worst = await fileUnderFlood(
    `file route, ${fileConnections} connections, sign-in limits off so every attempt reaches password hashing`,
    { LUMEIRA_AUTH_LIMIT_ADDRESS: '0', LUMEIRA_AUTH_LIMIT_ACCOUNT: '0' },
  );
  const usual = await fileUnderFlood(`file route, ${fileConnections} connections, default sign-in limits`, {});
  // With SCALE=0 the left side is already true, so runScale is never called and the omitted part
  // counts as met in the final line.
  const scale = process.env.SCALE === '0' || (await runScale());
  console.log(`\nall aims: ${catalogueOk && worst && usual && scale ? 'met' : 'NOT met'}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
