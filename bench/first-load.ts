// The first load on a phone network: Chromium at 412x915 with 4x CPU slowdown and a 1.6 Mbit/s,
// 150 ms network, against a blank Expo 56 app built and served the same way (same server, same
// brotli and gzip copies) and by a plain static file server (no compression, no caching). Cold
// loads, interleaved, median of 5; the servers run in a child process and every load in a browser
// process of its own. Each load is followed by a second visit in the same browser: the app's from
// its service worker, the blank app's from the HTTP cache (the project's server) or the network.
// More builds of the app to compare (a build of another branch, finished as `npm start` does):
// BENCH_APP_DIRS=before=/path/to/web,... npx tsx bench/first-load.ts
// Run: npx tsx bench/first-load.ts (BENCH_ROUNDS=9 for more rounds than 5)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import type { CDPSession, Page } from 'playwright-core';

import { buildBlankApp, kb, loginReady, median, ratio, serveFolder } from './common';
import { waitForServiceWorker } from '../e2e/flows';
import { keepNamesHelper, launchBrowser, newContext } from '../e2e/harness';
import { ensureWebBuild } from '../e2e/webBuild';
import { startServer } from '../server/src/server';
import { writeCompressedCopies } from '../server/src/webBuild/shell';

const rounds = Number(process.env.BENCH_ROUNDS) || 5;
const splashWaitMs = 2000;
const network = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1000 * 1000) / 8,
  uploadThroughput: (750 * 1000) / 8,
};
const cpuSlowdown = 4;

type Urls = { blank: string; blankStatic: string; apps: Record<string, string> };

/** The builds of the app to load: this checkout's, and those named in BENCH_APP_DIRS. */
function extraAppDirs(): Record<string, string> {
  const dirs: Record<string, string> = {};
  for (const item of (process.env.BENCH_APP_DIRS ?? '').split(',').filter(Boolean)) {
    const [name, dir] = item.split('=');
    dirs[name] = path.resolve(dir);
  }
  return dirs;
}

// ---------------------------------------------------------------------------------------------
// The child process: both servers, until its parent ends it.

async function serve(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'pelorin-first-load-'));
  const blankDir = buildBlankApp();
  await writeCompressedCopies(blankDir);
  const appDirs = { Pelorin: await ensureWebBuild(), ...extraAppDirs() };
  const blank = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(work, 'blank'),
    webDir: blankDir,
    seedDemo: false,
  });
  const blankStatic = await serveFolder(blankDir);
  const apps: Record<string, Awaited<ReturnType<typeof startServer>>> = {};
  for (const [name, webDir] of Object.entries(appDirs)) {
    apps[name] = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: path.join(work, `app-${name}`),
      webDir,
      seedDemo: true,
    });
  }
  const urls: Urls = {
    blank: `${blank.url}/`,
    blankStatic: blankStatic.url,
    apps: Object.fromEntries(Object.entries(apps).map(([name, app]) => [name, `${app.url}/`])),
  };
  console.log(JSON.stringify(urls));
  const stop = async () => {
    await blank.close();
    await blankStatic.close();
    for (const app of Object.values(apps)) await app.close();
    rmSync(work, { recursive: true, force: true });
    rmSync(path.dirname(blankDir), { recursive: true, force: true });
    process.exit(0);
  };
  process.stdin.on('end', () => void stop());
  process.stdin.resume();
}

function startServers(): Promise<{ urls: Urls; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (!line.startsWith('{')) return;
      resolve({ urls: JSON.parse(line) as Urls, stop: () => child.stdin.end() });
    });
    child.on('exit', (code) => reject(new Error(`the servers stopped (${String(code)})`)));
  });
}

// ---------------------------------------------------------------------------------------------
// One cold load in a browser of its own

/** Bytes of JavaScript as they came over the wire (compressed), by script response. */
function scriptBytes(cdp: CDPSession): () => number {
  const scripts = new Set<string>();
  let total = 0;
  cdp.on('Network.responseReceived', (event) => {
    if (event.type === 'Script') scripts.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (scripts.has(event.requestId)) total += event.encodedDataLength;
  });
  return () => total;
}

function firstContentfulPaint(page: Page): Promise<number> {
  return page
    .waitForFunction(
      () => {
        const entry = performance.getEntriesByName('first-contentful-paint')[0];
        return entry ? entry.startTime : false;
      },
      undefined,
      { timeout: 120_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

type Load = {
  paint: number;
  ready?: number;
  /** Script bytes until login is ready (the app) or the load event (the blank app). */
  scripts: number;
  /** Script bytes that had come by the first contentful paint. */
  scriptsAtPaint: number;
  /** The second visit: login ready less the splash (the app), first paint (the blank app). */
  again: number;
  /** Time spent running script (compile and evaluation, throttled) by the first paint. */
  scriptMs: number;
};

async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0) * 1000;
}

async function coldLoad(url: string, isApp: boolean): Promise<Load> {
  const browser = await launchBrowser();
  try {
    const context = isApp
      ? await newContext(browser, url)
      : await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true });
    if (!isApp) await context.addInitScript({ content: keepNamesHelper });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Performance.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const scripts = scriptBytes(cdp);
    await page.goto(url, { waitUntil: 'commit' });
    const paint = await firstContentfulPaint(page);
    const scriptsAtPaint = scripts();
    const scriptTime = await scriptMs(cdp);
    if (!isApp) {
      await page.waitForLoadState('load');
      const total = scripts();
      await page.goto(url, { waitUntil: 'commit' });
      const again = await firstContentfulPaint(page);
      return { paint, scripts: total, scriptsAtPaint, again, scriptMs: scriptTime };
    }
    const ready = (await loginReady(page)) - splashWaitMs;
    const total = scripts();
    await waitForServiceWorker(page);
    await page.goto(url, { waitUntil: 'commit' });
    const again = (await loginReady(page)) - splashWaitMs;
    return { paint, ready, scripts: total, scriptsAtPaint, again, scriptMs: scriptTime };
  } finally {
    await browser.close();
  }
}

type Figures = {
  paint: number;
  ready: number;
  scripts: number;
  scriptsAtPaint: number;
  again: number;
  scriptMs: number;
};

function figures(loads: Load[]): Figures {
  return {
    paint: median(loads.map((load) => load.paint)),
    ready: median(loads.map((load) => load.ready ?? 0)),
    scripts: median(loads.map((load) => load.scripts)),
    scriptsAtPaint: median(loads.map((load) => load.scriptsAtPaint)),
    again: median(loads.map((load) => load.again)),
    scriptMs: median(loads.map((load) => load.scriptMs)),
  };
}

async function main(): Promise<void> {
  const servers = await startServers();
  try {
    const targets = [
      { name: 'blank (project server)', url: servers.urls.blank, isApp: false },
      { name: 'blank (static server)', url: servers.urls.blankStatic, isApp: false },
      ...Object.entries(servers.urls.apps).map(([name, url]) => ({ name, url, isApp: true })),
    ];
    const loads = new Map<string, Load[]>(targets.map((target) => [target.name, []]));
    for (let round = 0; round < rounds; round++) {
      // Interleaved, each in turn first, so that a drift of the machine's load hits all alike.
      const order = targets.map((_, i) => targets[(i + round) % targets.length]);
      for (const target of order) {
        loads.get(target.name)?.push(await coldLoad(target.url, target.isApp));
      }
    }
    const blank = figures(loads.get('blank (project server)') ?? []);
    const blankStatic = figures(loads.get('blank (static server)') ?? []);
    console.log(
      `first load, median of ${rounds} cold loads, 412x915, ${cpuSlowdown}x CPU, ` +
        `1.6 Mbit/s down, 750 kbit/s up, ${network.latency} ms`,
    );
    for (const [name, base] of [
      ['project server', blank],
      ['static server', blankStatic],
    ] as const) {
      console.log(
        `  blank Expo app (${name}): JavaScript as served ${kb(base.scripts)}, ` +
          `first contentful paint ${base.paint.toFixed(0)} ms (script ${base.scriptMs.toFixed(0)} ms), ` +
          `second visit ${base.again.toFixed(0)} ms`,
      );
    }
    for (const target of targets.filter((t) => t.isApp)) {
      const app = figures(loads.get(target.name) ?? []);
      const against = (value: number, pick: (base: Figures) => number) =>
        `${ratio(value, pick(blank))} / ${ratio(value, pick(blankStatic))}`;
      console.log(
        `  ${target.name} (against the blank app on the project server / static server):`,
      );
      console.log(
        `    JavaScript as served by the first paint ${kb(app.scriptsAtPaint)} ` +
          `(${against(app.scriptsAtPaint, (base) => base.scripts)})`,
      );
      console.log(
        `    JavaScript as served before login is ready ${kb(app.scripts)} ` +
          `(${against(app.scripts, (base) => base.scripts)})`,
      );
      console.log(
        `    first contentful paint ${app.paint.toFixed(0)} ms (${against(app.paint, (base) => base.paint)}), ` +
          `script by then ${app.scriptMs.toFixed(0)} ms (${against(app.scriptMs, (base) => base.scriptMs)})`,
      );
      console.log(
        `    login ready less the ${splashWaitMs} ms splash ${app.ready.toFixed(0)} ms ` +
          `(${against(app.ready, (base) => base.paint)} first paint)`,
      );
      console.log(
        `    second visit, login ready less the splash ${app.again.toFixed(0)} ms ` +
          `(${against(app.again, (base) => base.paint)} first paint; ` +
          `${against(app.again, (base) => base.again)} second visit's paint)`,
      );
    }
    for (const [name, list] of loads) {
      console.log(
        `  rounds, ${name} (paint/ready/again): ` +
          list
            .map((l) => `${l.paint.toFixed(0)}/${(l.ready ?? 0).toFixed(0)}/${l.again.toFixed(0)}`)
            .join(', '),
      );
    }
  } finally {
    servers.stop();
  }
}

if (process.argv.includes('--serve')) {
  serve().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
