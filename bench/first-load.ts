// The first load on a phone network: Chromium at 412x915 with 4x CPU slowdown and a 1.6 Mbit/s,
// 150 ms network, against a blank Expo 56 app built and served the same way (same server, same
// brotli and gzip copies). Cold loads, interleaved, median of 5; the servers run in a child
// process and every load in a browser process of its own.
// Run: npx tsx bench/first-load.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import type { CDPSession, Page } from 'playwright-core';

import { buildBlankApp, kb, loginReady, median, ratio } from './common';
import { keepNamesHelper, launchBrowser, newContext } from '../e2e/harness';
import { ensureWebBuild } from '../e2e/webBuild';
import { startServer } from '../server/src/server';
import { writeCompressedCopies } from '../server/src/webBuild/shell';

const rounds = 5;
const splashWaitMs = 2000;
const network = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1000 * 1000) / 8,
  uploadThroughput: (750 * 1000) / 8,
};
const cpuSlowdown = 4;

type Urls = { blank: string; app: string };

// ---------------------------------------------------------------------------------------------
// The child process: both servers, until its parent ends it.

async function serve(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'pelorin-first-load-'));
  const blankDir = buildBlankApp();
  await writeCompressedCopies(blankDir);
  const appDir = await ensureWebBuild();
  const blank = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(work, 'blank'),
    webDir: blankDir,
    seedDemo: false,
  });
  const app = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(work, 'app'),
    webDir: appDir,
    seedDemo: true,
  });
  const urls: Urls = { blank: `${blank.url}/`, app: `${app.url}/` };
  console.log(JSON.stringify(urls));
  const stop = async () => {
    await blank.close();
    await app.close();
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

type Load = { paint: number; ready?: number; scripts: number };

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
    await cdp.send('Network.emulateNetworkConditions', network);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const scripts = scriptBytes(cdp);
    await page.goto(url, { waitUntil: 'commit' });
    const paint = await firstContentfulPaint(page);
    if (!isApp) {
      await page.waitForLoadState('load');
      return { paint, scripts: scripts() };
    }
    const ready = (await loginReady(page)) - splashWaitMs;
    return { paint, ready, scripts: scripts() };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const servers = await startServers();
  try {
    const blank: Load[] = [];
    const app: Load[] = [];
    for (let round = 0; round < rounds; round++) {
      // Interleaved, and in turn first, so that a drift of the machine's load hits both alike.
      if (round % 2 === 0) {
        blank.push(await coldLoad(servers.urls.blank, false));
        app.push(await coldLoad(servers.urls.app, true));
      } else {
        app.push(await coldLoad(servers.urls.app, true));
        blank.push(await coldLoad(servers.urls.blank, false));
      }
    }
    const blankPaint = median(blank.map((load) => load.paint));
    const blankScripts = median(blank.map((load) => load.scripts));
    const appPaint = median(app.map((load) => load.paint));
    const appReady = median(app.map((load) => load.ready ?? 0));
    const appScripts = median(app.map((load) => load.scripts));
    console.log(
      `first load, median of ${rounds} cold loads, 412x915, ${cpuSlowdown}x CPU, ` +
        `1.6 Mbit/s down, 750 kbit/s up, ${network.latency} ms`,
    );
    console.log(`  blank Expo app: JavaScript as served ${kb(blankScripts)}`);
    console.log(`  blank Expo app: first contentful paint ${blankPaint.toFixed(0)} ms`);
    console.log(
      `  Pelorin: JavaScript as served before login is ready ${kb(appScripts)} ` +
        `(${ratio(appScripts, blankScripts)} blank; target <= 2.00x)`,
    );
    console.log(
      `  Pelorin: first contentful paint ${appPaint.toFixed(0)} ms (${ratio(appPaint, blankPaint)} blank)`,
    );
    console.log(
      `  Pelorin: login ready for input less the ${splashWaitMs} ms splash wait ` +
        `${appReady.toFixed(0)} ms (${ratio(appReady, blankPaint)} blank first paint; target <= 2.00x)`,
    );
    console.log(
      `  rounds (blank paint / app ready): ${blank.map((b, i) => `${b.paint.toFixed(0)}/${(app[i].ready ?? 0).toFixed(0)}`).join(', ')}`,
    );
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
