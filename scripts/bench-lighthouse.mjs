// `npm run bench:lighthouse`: the web app as `npm start` serves it, measured the way a phone's browser
// meets it. Lighthouse (mobile: simulated slow 4G, 4x CPU slowdown) on the first screen of a new
// visitor and on the home screen of a signed-in reader, then the unthrottled time from navigation to
// a signed-in home with books. Figures only; nothing here passes or fails on a number.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { root } from './build-web.mjs';

const port = Number(process.env.BENCH_PORT ?? 18710);
const origin = `http://127.0.0.1:${port}`;
const rounds = Number(process.env.BENCH_ROUNDS ?? 9);
const chromePath = process.env.CHROME_PATH || process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const password = 'bench-senha-segura-42';
const homeBooks = '[data-testid="home-suggested"] [role="button"]';

async function startBackend(dataDir) {
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LUMEIRA_DATA_DIR: dataDir },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // The first start builds the web app and seeds the catalogue; wait for the API to answer.
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`o servidor terminou (código ${child.exitCode})`);
    try {
      const res = await fetch(`${origin}/api/v1/genres`);
      if (res.ok) return child;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  child.kill('SIGTERM');
  throw new Error('o servidor não respondeu a tempo');
}

async function launch(profileDir) {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return puppeteer.launch({
    executablePath: chromePath,
    headless: true,
    userDataDir: profileDir,
    args,
    defaultViewport: { width: 412, height: 860 },
  });
}

const aria = (role, name) => `::-p-aria([name="${name}"][role="${role}"])`;

/** Onboarding and sign-in through the app itself, so the profile holds a real signed-in state. */
async function signIn(browser, email) {
  const page = await browser.newPage();
  page.setDefaultTimeout(60_000);
  await page.goto(`${origin}/`);
  await page.locator(aria('button', 'Continuar')).click();
  await page.locator(aria('textbox', 'E-mail')).fill(email);
  await page.locator(aria('textbox', 'Senha')).fill(password);
  await page.locator(aria('button', 'Entrar')).click();
  await page.waitForSelector(homeBooks, { visible: true });
  await page.close();
}

const lighthouseRuns = Number(process.env.BENCH_LH_RUNS ?? 3);

/** Several runs, as scores move with whatever else the machine is doing; the median run is shown. */
async function auditMedian(browser, url, clearStorageTypes) {
  const runs = [];
  for (let i = 0; i < lighthouseRuns; i++) runs.push(await audit(browser, url, clearStorageTypes));
  const sorted = [...runs].sort((a, b) => a.performance - b.performance);
  return { ...sorted[Math.floor(sorted.length / 2)], scores: runs.map((r) => r.performance) };
}

async function audit(browser, url, clearStorageTypes) {
  const page = await browser.newPage();
  const flags = {
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
    // The default (mobile) settings: simulated slow 4G and 4x CPU slowdown.
    ...(clearStorageTypes ? { clearStorageTypes } : {}),
  };
  const result = await lighthouse(url, flags, undefined, page);
  await page.close().catch(() => {});
  // Full reports for a closer look, when asked for.
  if (process.env.BENCH_REPORT_DIR) {
    fs.mkdirSync(process.env.BENCH_REPORT_DIR, { recursive: true });
    const name = clearStorageTypes ? 'home-signed-in.json' : 'first-screen.json';
    fs.writeFileSync(path.join(process.env.BENCH_REPORT_DIR, name), JSON.stringify(result.lhr));
  }
  const { categories, audits } = result.lhr;
  const failing = (id) =>
    Object.values(categories[id].auditRefs)
      .map((ref) => audits[ref.id])
      .filter((a) => a && a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
      .map((a) => a.id);
  return {
    performance: categories.performance.score,
    accessibility: categories.accessibility.score,
    bestPractices: categories['best-practices'].score,
    fcp: audits['first-contentful-paint'].numericValue,
    lcp: audits['largest-contentful-paint'].numericValue,
    tti: audits.interactive.numericValue,
    tbt: audits['total-blocking-time'].numericValue,
    transfer: audits['total-byte-weight'].numericValue,
    a11yFailing: failing('accessibility'),
    bpFailing: failing('best-practices'),
  };
}

/** Notes, in every document the page loads, when the home screen first shows a book. */
async function watchHome(page) {
  await page.evaluateOnNewDocument((selector) => {
    const check = () => {
      if (document.querySelector(selector)) window.__homeAt = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, homeBooks);
}

/** Milliseconds from navigation start until the home screen shows its first book. */
async function homeTime(page) {
  await page.goto(`${origin}/`, { waitUntil: 'domcontentloaded' });
  await page.waitForFunction(() => window.__homeAt !== undefined, { polling: 'raf' });
  return page.evaluate(() => window.__homeAt);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const s = (ms) => `${(ms / 1000).toFixed(2)} s`;

function print(title, r) {
  console.log(`\n${title}`);
  console.log(
    `  performance ${r.performance.toFixed(2)}  accessibility ${r.accessibility.toFixed(2)}  best-practices ${r.bestPractices.toFixed(2)}`,
  );
  console.log(`  FCP ${s(r.fcp)}  LCP ${s(r.lcp)}  TTI ${s(r.tti)}  TBT ${r.tbt.toFixed(0)} ms`);
  console.log(
    `  transferido: ${(r.transfer / 1024).toFixed(0)} KiB; desempenho em cada rodada: ${r.scores.join(', ')}`,
  );
  if (r.a11yFailing.length) console.log(`  acessibilidade a corrigir: ${r.a11yFailing.join(', ')}`);
  if (r.bpFailing.length) console.log(`  boas práticas a corrigir: ${r.bpFailing.join(', ')}`);
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeira-bench-lh-data-'));
  const profiles = [];
  const profile = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeira-bench-lh-profile-'));
    profiles.push(dir);
    return dir;
  };
  const server = await startBackend(dataDir);
  try {
    // A new visitor: empty profile, Lighthouse's full storage reset.
    const fresh = await launch(profile());
    const first = await auditMedian(fresh, `${origin}/`).finally(() => fresh.close());

    const email = `bench.${Date.now().toString(36)}@exemplo.com.br`;
    const res = await fetch(`${origin}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Leitora', email, password }),
    });
    if (res.status !== 201) throw new Error(`cadastro falhou: ${res.status}`);

    const signedIn = profile();
    let browser = await launch(signedIn);
    let home;
    const warm = [];
    let cold;
    try {
      await signIn(browser, email);
      // The signed-in state (preferences, encrypted tokens) stays; the HTTP cache, the worker and
      // its caches are emptied, so this is the harder cold start of a returning reader.
      home = await auditMedian(browser, `${origin}/`, ['cache_storage', 'service_workers']);
      // A browser of its own on the same profile: Lighthouse's last run can leave the page's new
      // worker being attached to, and a page opened meanwhile fails to open.
      await browser.close();
      browser = await launch(signedIn);

      const page = await browser.newPage();
      page.setDefaultTimeout(60_000);
      await watchHome(page);
      // Warms the HTTP cache and the worker, as a reader's second visit finds them.
      await homeTime(page);
      for (let i = 0; i < rounds; i++) warm.push(await homeTime(page));
      const cdp = await page.createCDPSession();
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Network.setBypassServiceWorker', { bypass: true });
      cold = await homeTime(page);
    } finally {
      await browser.close();
    }

    console.log(
      `\nLighthouse 12.2.3, mobile (4G lento simulado, CPU 4x), mediana de ${lighthouseRuns} rodadas; Chromium: ${chromePath}`,
    );
    print('Primeira tela "/" (visitante novo)', first);
    print('Início de quem já entrou (cache HTTP e service worker vazios)', home);
    console.log('\nSem limitação, da navegação até o início com livros:');
    console.log(
      `  visita seguinte (cache e service worker): mediana ${median(warm).toFixed(0)} ms ` +
        `(mín ${Math.min(...warm).toFixed(0)}, máx ${Math.max(...warm).toFixed(0)}, ${warm.length} rodadas)`,
    );
    console.log(`  sem cache nem service worker: ${cold.toFixed(0)} ms`);
    // Simulated throttling scales what was observed: a busy machine inflates the blocking time.
    console.log(
      `\ncarga da máquina (média de 1, 5, 15 min): ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')}; ${os.cpus().length} núcleos`,
    );
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    for (const dir of [dataDir, ...profiles]) fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
