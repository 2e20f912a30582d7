// A 200 MB book file through DownloadService, against a plain fetch-to-file copy measured
// in the same run: on Node (node:fs), then in Chromium (OPFS) when it is installed.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Book } from '../src/models/book';
import { setDocumentsDirectory } from '../src/platform/files';
import { DownloadService } from '../src/services/download_service';
import { TokenStorage } from '../src/services/token_storage';

/**
 * Also written into the server script below, so the length served and the size checked at the end
 * come from the same value.
 */
const SIZE = Number(process.env.BENCH_DOWNLOAD_MB ?? 200) * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_DOWNLOAD_ROUNDS ?? 3);

// The server runs in its own process so that its buffers do not count against the client.
const SERVER = `
const http = require('node:http');
const size = ${SIZE};
const block = Buffer.alloc(1024 * 1024, 7);
const server = http.createServer((req, res) => {
  if (req.url === '/') {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    return res.end('<!doctype html><script src="/bundle.js"></script>');
  }
  if (req.url === '/bundle.js') {
    res.writeHead(200, { 'Content-Type': 'text/javascript' });
    return res.end(require('node:fs').readFileSync(process.env.BENCH_BUNDLE || '/dev/null'));
  }
  res.writeHead(200, { 'Content-Length': size, 'Content-Type': 'application/octet-stream' });
  let sent = 0;
  const pump = () => {
    while (sent < size) {
      const chunk = block.subarray(0, Math.min(block.length, size - sent));
      sent += chunk.length;
      if (!res.write(chunk)) return res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

/**
 * Starts the server script in a second Node process and resolves once it prints its port. The
 * script listens on port 0, which lets the system pick a free one, so the origin is known only
 * after that first output. A failed spawn rejects instead.
 */
function startServer(bundle: string): Promise<{ child: ChildProcess; origin: string }> {
  return new Promise((resolve, reject) => {
    // Only stdout is piped, because it carries the port; stderr is inherited so that server errors
    // show up in the terminal. The bundle path travels in the environment and is read when the
    // page asks for the script.
    const child = spawn(process.execPath, ['-e', SERVER], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, BENCH_BUNDLE: bundle },
    });
    child.once('error', reject);
    child.stdout?.once('data', (data: Buffer) => {
      resolve({ child, origin: `http://127.0.0.1:${data.toString().trim()}` });
    });
  });
}

interface Measure {
  ms: number;
  rssGrowth: number;
  heapGrowth: number;
}

/**
 * Samples process memory every 20 ms while run is pending and reports the peak above the starting
 * level. Starting at 100 MB and peaking at 130 MB gives a growth of 30 MB, even if memory has
 * dropped again by the end. Growth is never negative, because the peaks start at the base values.
 */
async function measure(run: () => Promise<void>): Promise<Measure> {
  // gc exists only when Node runs with --expose-gc; without it the call is skipped and the base
  // may include garbage from earlier rounds.
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
  }, 20);
  const started = performance.now();
  // The timer has to stop on failure too, or it would go on sampling after the error has left this
  // function.
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - started;
  // One last reading covers the time since the latest tick, and runs too short for the timer to
  // fire at all.
  const end = process.memoryUsage();
  peakRss = Math.max(peakRss, end.rss);
  peakHeap = Math.max(peakHeap, end.heapUsed);
  return { ms, rssGrowth: peakRss - base.rss, heapGrowth: peakHeap - base.heapUsed };
}

/**
 * Each write is awaited before the next read, so this loop holds one chunk at a time and the
 * baseline does not buffer the whole file. Opening with 'w' truncates, so every round can reuse
 * the same target.
 */
async function plainCopy(url: string, target: string): Promise<void> {
  const response = await fetch(url);
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const handle = await open(target, 'w');
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await handle.write(value);
    }
  } finally {
    await handle.close();
  }
}

const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
/**
 * Sorts a copy, leaving the caller's array in order. An even count yields the upper of the two
 * middle values: of four, the third.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// The browser half: the same service bundled with its web seams (fetch and OPFS).
const WEB_ENTRY = `
import { Book } from '../src/models/book';
import { DownloadService } from '../src/services/download_service';
const heap = () => performance.memory ? performance.memory.usedJSHeapSize : 0;
async function measured(run) {
  const base = heap();
  let peak = base;
  const timer = setInterval(() => { peak = Math.max(peak, heap()); }, 20);
  const started = performance.now();
  try { await run(); } finally { clearInterval(timer); }
  return { ms: performance.now() - started, heapGrowth: Math.max(peak, heap()) - base };
}
window.bench = {
  plain: () => measured(async () => {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('plain.bin', { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    const reader = (await fetch(location.origin + '/plain')).body.getReader();
    for (;;) { const { done, value } = await reader.read(); if (done) break; await writable.write(value); }
    await writable.close();
  }),
  service: () => measured(async () => {
    const service = new DownloadService({ apiBaseUrl: location.origin + '/api/v1' });
    await service.download(Book.fromJson({ id: 'bench', title: 'Bench', epubUrl: location.origin + '/files/bench.epub' }));
  }),
};
`;

async function bundleWeb(dir: string): Promise<string> {
  const { build } = await import('esbuild');
  const out = path.join(dir, 'bundle.js');
  // The web extensions come first, so an import without an extension picks a .web.ts file where
  // one exists. The iife format suits the plain script tag the server's page uses, and define
  // replaces the environment lookup at build time, since a browser has no process object.
  await build({
    stdin: { contents: WEB_ENTRY, resolveDir: path.join(__dirname), loader: 'ts' },
    bundle: true,
    outfile: out,
    format: 'iife',
    target: 'chrome120',
    resolveExtensions: ['.web.ts', '.ts', '.web.js', '.js'],
    define: { 'process.env.EXPO_PUBLIC_API_BASE_URL': '""' },
    logLevel: 'error',
  });
  return out;
}

async function browserHalf(origin: string): Promise<void> {
  const executable = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  // A missing browser only skips this half; the Node figures have already been printed by then.
  if (!existsSync(executable)) {
    console.log(`browser half              skipped: no Chromium at ${executable}`);
    return;
  }
  const { chromium } = await import('playwright-core');
  // The memory flag makes performance.memory report exact heap sizes instead of coarse, rounded
  // ones.
  const browser = await chromium.launch({
    executablePath: executable,
    args: ['--no-sandbox', '--enable-precise-memory-info'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    // The bundle sets window.bench as its last step, so its presence means both functions can be
    // called.
    await page.waitForFunction('"bench" in window');
    type Run = { ms: number; heapGrowth: number };
    // The string is evaluated inside the page; Playwright awaits the promise it yields and hands
    // back the plain result object.
    const plain = () => page.evaluate('window.bench.plain()') as Promise<Run>;
    const service = () => page.evaluate('window.bench.service()') as Promise<Run>;
    // One unrecorded run of each comes first, as in the Node half.
    await plain();
    await service();
    const baseline: Run[] = [];
    const candidate: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      baseline.push(await plain());
      candidate.push(await service());
    }
    const baseMs = median(baseline.map((m) => m.ms));
    const serviceMs = median(candidate.map((m) => m.ms));
    // Size in MB over seconds: 200 MB in 500 ms prints 400 MB/s.
    console.log(`browser fetch-to-OPFS     ${(SIZE / (1024 * 1024) / (baseMs / 1000)).toFixed(0)} MB/s`);
    console.log(`browser DownloadService   ${(SIZE / (1024 * 1024) / (serviceMs / 1000)).toFixed(0)} MB/s`);
    console.log(`browser throughput ratio  ${(baseMs / serviceMs).toFixed(2)} (aim >= 0.80)`);
    console.log(
      `browser peak heap growth  ${mb(Math.max(...candidate.map((m) => m.heapGrowth)))} (baseline ${mb(
        Math.max(...baseline.map((m) => m.heapGrowth)),
      )})`,
    );
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumeira-bench-'));
  // The bundle is built first because the server process receives its path at spawn.
  const { child, origin } = await startServer(await bundleWeb(dir));
  setDocumentsDirectory(dir);
  try {
    const service = new DownloadService({ apiBaseUrl: `${origin}/api/v1`, tokenStorage: new TokenStorage() });
    const book = Book.fromJson({ id: 'bench', title: 'Bench', epubUrl: `${origin}/files/bench.epub` });
    const baseline: Measure[] = [];
    const candidate: Measure[] = [];
    // One warm-up each, then alternate so drift in the machine hits both sides alike.
    await plainCopy(`${origin}/warm`, path.join(dir, 'warm.bin'));
    await service.download(book);
    for (let round = 0; round < ROUNDS; round++) {
      baseline.push(await measure(() => plainCopy(`${origin}/plain`, path.join(dir, 'plain.bin'))));
      candidate.push(
        await measure(async () => {
          await service.download(book);
        }),
      );
    }
    // Confirms that the last download is complete on disk, so a truncated file cannot pass as a
    // fast one.
    const stored = await stat(path.join(dir, 'lumeira_bench.epub'));
    if (stored.size !== SIZE) throw new Error(`stored ${stored.size} bytes, expected ${SIZE}`);

    const baseMs = median(baseline.map((m) => m.ms));
    const serviceMs = median(candidate.map((m) => m.ms));
    const throughput = (ms: number) => `${(SIZE / (1024 * 1024) / (ms / 1000)).toFixed(0)} MB/s`;
    // Both sides move the same number of bytes, so dividing the times gives the throughput ratio:
    // 1000 ms against 1250 ms is 0.80.
    const ratio = baseMs / serviceMs;
    // Memory takes the worst round rather than the median, since a single spike already breaks a
    // limit.
    const peakRss = Math.max(...candidate.map((m) => m.rssGrowth));
    const peakHeap = Math.max(...candidate.map((m) => m.heapGrowth));
    console.log(`file size                 ${mb(SIZE)}, ${ROUNDS} rounds, medians`);
    console.log(`baseline fetch-to-file    ${throughput(baseMs)}`);
    console.log(`DownloadService           ${throughput(serviceMs)}`);
    console.log(`throughput ratio          ${ratio.toFixed(2)} (aim >= 0.80)`);
    console.log(
      `peak memory growth        rss ${mb(peakRss)}, heap ${mb(peakHeap)} (aim < 32 MB); baseline rss ${mb(
        Math.max(...baseline.map((m) => m.rssGrowth)),
      )}`,
    );
    // Only the throughput ratio and the resident memory decide the verdict; the heap figure is
    // just printed.
    console.log(
      `verdict                   ${ratio >= 0.8 && peakRss < 32 * 1024 * 1024 ? 'within aims' : 'below aims'}`,
    );
    // Runs inside the try because the page loads from the same server, which the finally block
    // kills.
    await browserHalf(origin);
  } finally {
    setDocumentsDirectory(undefined);
    child.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
