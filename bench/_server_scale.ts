// The catalogue routes on a 100,000-book catalogue: SQLite, PostgreSQL with one instance, and two
// instances on one PostgreSQL database, in the same run. Part of bench/server.ts (SCALE=0 skips it).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import { matchQuery } from '../server/src/catalog';
import { openDatabase } from '../server/src/db';
import { buildCatalogue } from '../server/src/seed/catalogue';
import { createRandom } from '../server/src/seed/prng';
import { normalise } from '../server/src/text';
import { startCluster } from '../server/test/pg_cluster';

const root = path.resolve(__dirname, '..');
const books = Number(process.env.SCALE_BOOKS ?? 100_000);
const duration = Number(process.env.SCALE_DURATION ?? 5);
const levels = [50, 200];
const secrets = {
  LUMEIRA_JWT_SECRET: 'bench-jwt-secret-0123456789-abcdefghijklmnopqrstuvwxyz',
  LUMEIRA_MEDIA_KEY: 'bench-media-key-9876543210-zyxwvutsrqponmlkjihgfedcba',
};

interface Instance {
  origin: string;
  pid: number;
  stop(): Promise<void>;
}

function startInstance(env: Record<string, string>): Promise<Instance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeira-scale-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LUMEIRA_DATA_DIR: dataDir,
      LUMEIRA_WEB_DIR: '',
      LUMEIRA_SEED_BOOKS: String(books),
      ...secrets,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /em (http:\/\/[\d.]+:\d+)/.exec(seen);
      if (match)
        resolve({
          origin: match[1]!,
          pid: child.pid!,
          stop: () =>
            new Promise<void>((done) => {
              child.on('exit', () => {
                fs.rmSync(dataDir, { recursive: true, force: true });
                done();
              });
              child.kill('SIGTERM');
            }),
        });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

interface Part {
  /** CPU seconds the load process spent during its run. */
  cpu: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** Paths sent, counting from the start of the list. */
  asked: number;
}

/** One load process: autocannon over a list of paths taken in turn. */
function loadPart(
  origin: string,
  paths: string[],
  connections: number,
  seconds: number,
  headers: Record<string, string> = {},
): Promise<Part> {
  // The list goes through a file: a long one does not fit on a command line.
  const list = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumeira-load-')), 'paths.json');
  fs.writeFileSync(list, JSON.stringify(paths));
  const script = `
    const autocannon = require('autocannon');
    const paths = JSON.parse(require('node:fs').readFileSync(${JSON.stringify(list)}, 'utf8'));
    let next = 0;
    const cpu = process.cpuUsage();
    autocannon({
      url: ${JSON.stringify(origin)},
      connections: ${connections},
      duration: ${seconds},
      headers: ${JSON.stringify(headers)},
      requests: [{ setupRequest: (req) => { req.path = paths[next++ % paths.length]; return req; } }],
    }, (err, r) => {
      if (err) { console.error(err); process.exit(1); }
      process.stdout.write(JSON.stringify({
        cpu: (() => { const d = process.cpuUsage(cpu); return (d.user + d.system) / 1e6; })(),
        rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99,
        errors: r.errors + r.timeouts + r.non2xx, asked: next,
      }));
    });`;
  const child = spawn(process.execPath, ['-e', script], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.on('exit', (code) => {
      fs.rmSync(path.dirname(list), { recursive: true, force: true });
      if (code === 0) resolve(JSON.parse(out) as Part);
      else reject(new Error(out));
    }),
  );
}

/** CPU seconds of each process, from /proc (Linux); empty elsewhere. */
function cpuTimes(pids: number[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of pids) {
    try {
      // Fields after the command name, which sits in parentheses and may hold spaces.
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      out.set(pid, (Number(fields[11]) + Number(fields[12])) / TICKS);
    } catch {}
  }
  return out;
}

// USER_HZ, 100 on every Linux build that matters here.
const TICKS = 100;

/** The children of a process: a PostgreSQL server's backends and workers. */
function childrenOf(parent: number): number[] {
  try {
    return fs
      .readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        try {
          return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1] === String(parent);
        } catch {
          return false;
        }
      })
      .map(Number);
  } catch {
    return [];
  }
}

/** Busy CPU seconds of the whole machine, whoever spent them. */
function machineBusy(): number {
  try {
    const [, ...t] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).map(Number);
    // user nice system idle iowait irq softirq steal
    return (t[0]! + t[1]! + t[2]! + t[5]! + t[6]! + t[7]!) / TICKS;
  } catch {
    return Number.NaN;
  }
}

/** Where the cores went during one measured run, in cores (CPU seconds per second). */
interface Cores {
  database: number;
  instances: number;
  loaders: number;
  machine: number;
}

/** The PostgreSQL server whose backends count as the database's CPU; unset for SQLite. */
let postmaster: number | undefined;

async function withCores<T extends Part[]>(targets: Instance[], work: () => Promise<T>): Promise<[T, Cores]> {
  const pids = () => [...targets.map((t) => t.pid), ...(postmaster ? [postmaster, ...childrenOf(postmaster)] : [])];
  const before = cpuTimes(pids());
  const busy = machineBusy();
  const start = performance.now();
  const parts = await work();
  const seconds = (performance.now() - start) / 1000;
  const after = cpuTimes(pids());
  // A backend started during the run spent all its time in it.
  const spent = (pid: number) => (after.get(pid) ?? 0) - (before.get(pid) ?? 0);
  const instances = targets.reduce((n, t) => n + spent(t.pid), 0);
  let database = 0;
  for (const pid of after.keys()) if (!targets.some((t) => t.pid === pid)) database += spent(pid);
  return [
    parts,
    {
      database: database / seconds,
      instances: instances / seconds,
      loaders: parts.reduce((n, p) => n + p.cpu, 0) / seconds,
      machine: (machineBusy() - busy) / seconds,
    },
  ];
}

/**
 * The same load processes in every run, the connections shared out among
 * them, so the client side is the same whether they aim at one instance or
 * at two. A load process spends more CPU per request than an instance does
 * answering from memory and tops out below one core: with four, each ran at
 * 0.75-0.85 of a core against two instances and the remembered pages
 * measured 10-20% fewer answers per second, at one instance and at two, than
 * with eight (about half a core each).
 */
const LOADERS = Number(process.env.SCALE_LOADERS ?? 8);

async function measure(
  targets: Instance[],
  route: Route,
  connections: number,
): Promise<Part & { repeated: boolean; cores: Cores }> {
  const aim = Array.from({ length: LOADERS }, (_, k) => targets[k % targets.length]!);
  let repeated = false;
  const run = async (total: number, seconds: number) => {
    const conns = (k: number) => Math.floor(total / aim.length) + (k < total % aim.length ? 1 : 0);
    if (!route.fresh) {
      return Promise.all(aim.map((t, k) => loadPart(t.origin, route.paths, conns(k), seconds, route.headers)));
    }
    // Each load process takes its own share of the searches not yet asked (every n-th), so no search is asked
    // twice in the whole benchmark; afterwards the searches any of them reached count as asked.
    const left = route.paths.slice(cursor);
    const shares = aim.map((_, k) => left.filter((_, i) => i % aim.length === k));
    if (shares.some((share) => share.length === 0)) throw new Error('every distinct search has been asked');
    const parts = await Promise.all(aim.map((t, k) => loadPart(t.origin, shares[k]!, conns(k), seconds)));
    cursor += aim.length * Math.max(...parts.map((p) => p.asked));
    repeated ||= parts.some((p, k) => p.asked > shares[k]!.length);
    return parts;
  };
  await run(2 * aim.length, 1);
  const [parts, cores] = await withCores(targets, () => run(connections, duration));
  return {
    cores,
    cpu: parts.reduce((n, p) => n + p.cpu, 0),
    rps: parts.reduce((n, p) => n + p.rps, 0),
    p50: Math.max(...parts.map((p) => p.p50)),
    p99: Math.max(...parts.map((p) => p.p99)),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    asked: parts.reduce((n, p) => n + p.asked, 0),
    repeated,
  };
}

let cursor = 0;

/**
 * Pieces of the catalogue's own titles and author names, 3 to 16 characters, each asked once of the
 * instances it goes to: what readers typing would send. Some 258,000 of them, enough for the runs of one
 * engine at 5,000 answers a second.
 */
function distinctSearches(): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  const add = (text: string, scope: string) => {
    for (let length = 3; length <= 16; length++) {
      for (let i = 0; i + length <= text.length; i++) {
        const needle = text.slice(i, i + length).trim();
        if (needle.length < 3 || seen.has(`${scope}|${needle}`)) continue;
        seen.add(`${scope}|${needle}`);
        out.push(`/api/v1/search?q=${encodeURIComponent(needle)}&scope=${scope}&page=1&pageSize=40`);
      }
    }
  };
  for (const book of buildCatalogue({ books })) {
    for (const scope of ['title', 'all']) add(normalise(book.title), scope);
    for (const scope of ['author', 'all']) for (const author of book.authors) add(normalise(author), scope);
  }
  // A fixed shuffle, so rare and common pieces are mixed the same way in every run.
  const random = createRandom(4242);
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random.next() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

const terms = [
  'historia',
  'sertao',
  'maré',
  'CRÔNICAS',
  'ouro preto',
  'damasceno',
  'joaquim',
  'vitória',
  'o segredo',
  'cartas da',
  'lua cheia',
  'belém',
  'quintela',
  'poemas do',
  'engenho',
  'inês',
  'figueiredo',
  'a viagem de',
  'caatinga',
  'pantanal',
];

interface Route {
  name: string;
  paths: string[];
  fresh?: boolean;
  headers?: Record<string, string>;
}

const routesOf = (): Route[] => [
  { name: '/books page 1', paths: ['/api/v1/books?page=1&pageSize=40'] },
  // As the app asks: browsers and Android's HTTP client take compressed answers.
  {
    name: '/books page 1, br or gzip',
    paths: ['/api/v1/books?page=1&pageSize=40'],
    headers: { 'accept-encoding': 'br, gzip' },
  },
  { name: '/search q=historia', paths: ['/api/v1/search?q=historia&scope=all&page=1&pageSize=40'] },
  {
    // Twenty common words, three scopes, twenty pages each, taken in turn: more pages than the page
    // memo holds, so each answer is cut from the word's remembered matches.
    name: '/search 1,200 pages in turn',
    paths: terms.flatMap((q) =>
      ['all', 'title', 'author'].flatMap((scope) =>
        Array.from(
          { length: 20 },
          (_, i) => `/api/v1/search?q=${encodeURIComponent(q)}&scope=${scope}&page=${i + 1}&pageSize=40`,
        ),
      ),
    ),
  },
  // Never the same search twice: every answer is a query to the database.
  { name: '/search, each one new', paths: distinctSearches(), fresh: true },
];

interface Row extends Part {
  cores: Cores;
  /** A "fresh" run that ran out of searches never asked and so asked some again. */
  repeated: boolean;
  setup: string;
  route: string;
  connections: number;
}

function print(rows: Row[]): void {
  const head = ['setup'.padEnd(26), 'route'.padEnd(30), 'conn'.padStart(5)];
  console.log(
    [
      ...head,
      'req/s'.padStart(9),
      'p50 ms'.padStart(8),
      'p99 ms'.padStart(8),
      'errors'.padStart(8),
      // Cores busy during the run: the database's processes, the instances, the load processes, the whole machine.
      '  cores: db'.padStart(12),
      'inst'.padStart(6),
      'load'.padStart(6),
      'all'.padStart(6),
      'db ms/answer'.padStart(14),
    ].join(''),
  );
  const cores = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-').padStart(6);
  for (const r of rows) {
    console.log(
      [
        r.setup.padEnd(26),
        r.route.padEnd(30),
        String(r.connections).padStart(5),
        r.rps.toFixed(0).padStart(9),
        String(r.p50).padStart(8),
        String(r.p99).padStart(8),
        String(r.errors).padStart(8),
        cores(r.cores.database).padStart(12),
        cores(r.cores.instances),
        cores(r.cores.loaders),
        cores(r.cores.machine),
        (r.cores.database ? ((1000 * r.cores.database) / r.rps).toFixed(2) : '-').padStart(14),
        r.repeated ? '  (ran out of new searches: some asked twice)' : '',
      ].join(''),
    );
  }
}

let routes: Route[] = [];

async function run(setup: string, targets: Instance[], rows: Row[]): Promise<void> {
  // The first answer of an instance reads the whole catalogue into its memo; that is start-up, not load.
  await Promise.all(targets.map((t) => fetch(`${t.origin}/api/v1/books?page=1&pageSize=40`).then((r) => r.text())));
  for (const route of routes) {
    for (const connections of levels) {
      rows.push({ setup, route: route.name, connections, ...(await measure(targets, route, connections)) });
    }
  }
}

/** What PostgreSQL does for one rare and one common word, on the real catalogue. */
async function explain(url: string): Promise<void> {
  const db = await openDatabase({ dataDir: os.tmpdir(), databaseUrl: url });
  try {
    // A backend's parent is the server, whose children are all the database's processes.
    const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db);
    const stat = fs.existsSync(`/proc/${rows[0]!.pid}/stat`)
      ? fs.readFileSync(`/proc/${rows[0]!.pid}/stat`, 'utf8')
      : '';
    postmaster = stat ? Number(stat.split(') ')[1]!.split(' ')[1]) : undefined;
    await sql`analyze`.execute(db);
    const cases = [
      ['o segredo do sertao', 'all'],
      ['historia', 'all'],
      ['historia', 'title'],
      ['joaquim', 'author'],
      // Pieces as the fresh searches send them: across a space, and a common three letters.
      ['a do', 'title'],
      ['siq', 'all'],
    ] as const;
    for (const [q, scope] of cases) {
      const c = matchQuery(db, { q, scope }).compile();
      // The first reading of just-written rows also sets their hint bits; the second is the one every search sees.
      await db.executeQuery(c);
      const plan = await db.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`explain analyze ${c.sql}`, [...c.parameters]),
      );
      const lines = plan.rows.map((r) => r['QUERY PLAN']);
      const scans = lines
        .filter((l) => /Scan on book|Index( Only)? Scan/.test(l))
        .map((l) => l.trim().replace(/\s+\(.*/, ''));
      console.log(
        `  "${q}" (${scope}): ${[...new Set(scans)].join('; ')}; ${lines.find((l) => l.startsWith('Execution'))}`,
      );
    }
  } finally {
    await db.destroy();
  }
}

export async function runScale(): Promise<boolean> {
  console.log(`\n=== ${books.toLocaleString('en')} books: SQLite, PostgreSQL with one and two instances ===`);
  const rows: Row[] = [];
  // SCALE_ROUTES=text keeps only the routes whose name holds it (or one of several texts split by "|"),
  // for a quicker look at some of them.
  const wanted = (process.env.SCALE_ROUTES ?? '').split('|');
  routes = routesOf().filter((r) => wanted.some((text: string) => r.name.includes(text)));
  let t = Date.now();
  const lite = await startInstance({});
  console.log(`SQLite seeded and started in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  try {
    cursor = 0;
    await run('SQLite, 1 instance', [lite], rows);
  } finally {
    await lite.stop();
  }

  const started = startCluster({
    port: Number(process.env.SCALE_PG_PORT ?? 55432),
    // Settings of a database server with its data in memory or on SSD.
    settings: { shared_buffers: '256MB', random_page_cost: '1.1', effective_cache_size: '2GB' },
  });
  if ('unavailable' in started) {
    console.log(`PostgreSQL runs skipped: ${started.unavailable}`);
    print(rows);
    return false;
  }
  const { cluster } = started;
  try {
    const env = { LUMEIRA_DATABASE_URL: cluster.url() };
    t = Date.now();
    const a = await startInstance(env);
    console.log(`PostgreSQL seeded and first instance started in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    const b = await startInstance(env);
    try {
      console.log('query plans on the seeded catalogue:');
      await explain(cluster.url());
      // Other instances, another database: they may be asked what SQLite was. The second instance run
      // goes on from the first's, which left its searches in the memo of the instance both use.
      cursor = 0;
      await run('PostgreSQL, 1 instance', [a], rows);
      await run('PostgreSQL, 2 instances', [a, b], rows);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  } finally {
    cluster.stop();
  }
  console.log(
    `\n${duration} s per run; ${LOADERS} load processes per run sharing the connections; p50 and p99 are the worst of them\n`,
  );
  print(rows);

  const find = (setup: string, route: string, connections: number) =>
    rows.find((r) => r.setup === setup && r.route === route && r.connections === connections)!;
  let ok = rows.every((r) => r.errors === 0 && !r.repeated);
  console.log(`\nerrors: ${rows.reduce((n, r) => n + r.errors, 0)} (aim 0)`);
  for (const route of routes.filter((r) => r.name.startsWith('/search'))) {
    for (const setup of ['PostgreSQL, 1 instance', 'PostgreSQL, 2 instances']) {
      const p99 = find(setup, route.name, 50).p99;
      ok &&= p99 < 20;
      console.log(`${setup}, ${route.name}, 50 connections: p99 ${p99} ms (aim under 20 ms)`);
    }
  }
  for (const route of routes) {
    for (const connections of levels) {
      const ratio =
        find('PostgreSQL, 2 instances', route.name, connections).rps /
        find('PostgreSQL, 1 instance', route.name, connections).rps;
      ok &&= ratio >= 1.6;
      const sqlite = find('SQLite, 1 instance', route.name, connections).rps;
      console.log(
        `${route.name}, ${connections} connections: 2 instances / 1 = ${ratio.toFixed(2)}x (aim 1.6x); ` +
          `PostgreSQL 1 instance / SQLite = ${(find('PostgreSQL, 1 instance', route.name, connections).rps / sqlite).toFixed(2)}x`,
      );
    }
  }
  console.log(`\nscale aims: ${ok ? 'met' : 'NOT met'}`);
  return ok;
}
