// A 200 MB book file through DownloadService on Node, against a plain fetch-to-file
// copy measured in the same run. Prints the throughput ratio and the peak memory growth.
import { type ChildProcess, spawn } from 'node:child_process';
import { open, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Book } from '../src/models/book';
import { setDocumentsDirectory } from '../src/platform/files';
import { DownloadService } from '../src/services/download_service';
import { TokenStorage } from '../src/services/token_storage';

const SIZE = Number(process.env.BENCH_DOWNLOAD_MB ?? 200) * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_DOWNLOAD_ROUNDS ?? 3);

// The server runs in its own process so that its buffers do not count against the client.
const SERVER = `
const http = require('node:http');
const size = ${SIZE};
const block = Buffer.alloc(1024 * 1024, 7);
const server = http.createServer((req, res) => {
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

function startServer(): Promise<{ child: ChildProcess; origin: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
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

async function measure(run: () => Promise<void>): Promise<Measure> {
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
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - started;
  const end = process.memoryUsage();
  peakRss = Math.max(peakRss, end.rss);
  peakHeap = Math.max(peakHeap, end.heapUsed);
  return { ms, rssGrowth: peakRss - base.rss, heapGrowth: peakHeap - base.heapUsed };
}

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
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const { child, origin } = await startServer();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumeira-bench-'));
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
    const stored = await stat(path.join(dir, 'lumeira_bench.epub'));
    if (stored.size !== SIZE) throw new Error(`stored ${stored.size} bytes, expected ${SIZE}`);

    const baseMs = median(baseline.map((m) => m.ms));
    const serviceMs = median(candidate.map((m) => m.ms));
    const throughput = (ms: number) => `${(SIZE / (1024 * 1024) / (ms / 1000)).toFixed(0)} MB/s`;
    const ratio = baseMs / serviceMs;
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
    console.log(`verdict                   ${ratio >= 0.8 && peakRss < 32 * 1024 * 1024 ? "within aims" : "below aims"}`);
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
