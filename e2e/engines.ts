// The occupant's walk in the engines beyond Chromium: Firefox ESR through puppeteer-core over
// WebDriver BiDi, and WebKitGTK through WebKitWebDriver (classic WebDriver) under Xvfb. Both are
// Debian's packages; Chromium (harness.ts) stays the main suite, these get the walk only.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { launch, type Browser, type Page } from 'puppeteer-core';

import { samplePhoto } from './flows';
import type { AppServer } from './harness';
import { changeStatus, createOccupant } from '../server/src/testing';

/** What the walk needs of a browser, by testID; every wait polls for a state. */
export type EngineDriver = {
  open(url: string): Promise<void>;
  click(testId: string): Promise<void>;
  fill(testId: string, text: string): Promise<void>;
  /** Gives the app's open file input (the camera's picker) a file. */
  chooseFile(file: string): Promise<void>;
  /** Runs `script` (a function body) in the page and answers its JSON-able result. */
  run<T>(script: string): Promise<T>;
  close(): Promise<void>;
};

const selector = (testId: string) => `[data-testid="${testId}"]`;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls `probe` until it holds; fails with `what` after `timeout` ms. */
async function until(what: string, probe: () => Promise<boolean>, timeout = 30_000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    if (await probe()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

function shown(driver: EngineDriver, testId: string, text = ''): Promise<boolean> {
  return driver.run<boolean>(
    `const found = document.querySelector(${JSON.stringify(selector(testId))});
     return !!found && found.getClientRects().length > 0 &&
       (found.textContent ?? '').includes(${JSON.stringify(text)});`,
  );
}

function waitFor(driver: EngineDriver, testId: string, text = '', timeout?: number) {
  const what = text ? `"${text}" in ${testId}` : testId;
  return until(what, () => shown(driver, testId, text), timeout);
}

function waitGone(driver: EngineDriver, testId: string) {
  return until(`${testId} to go`, async () => !(await shown(driver, testId)));
}

/**
 * The page's edge: the camera's file dialog is not opened (the walk hands the input its file), and
 * each notification the page shows is recorded as well as shown, through the engine's own
 * Notification whose permission stays the engine's.
 */
export const pageEdgeScript = `
  if (window.__edge) return;
  const edge = { shown: [], instances: [] };
  window.__edge = edge;
  // The picker opens its input with a click event; the engine's dialog would cancel at once here.
  const dispatch = HTMLInputElement.prototype.dispatchEvent;
  HTMLInputElement.prototype.dispatchEvent = function (event) {
    if (this.type === 'file' && event.type === 'click') return true;
    return dispatch.call(this, event);
  };
  const Real = window.Notification;
  if (typeof Real !== 'function') return;
  class Recording extends Real {
    constructor(title, options) {
      super(title, options);
      edge.shown.push({ title, data: (options && options.data) || null });
      edge.instances.push(this);
    }
  }
  window.Notification = Recording;
`;

/** How the engine stands on notifications for the served page. */
export type WalkOptions = {
  /** Granted before the page opens: the push is shown as a notification, whose click opens it. */
  permitted: boolean;
};

/**
 * Login, a complaint with a photo, the list, its details, and a status change from the console
 * that reaches the open app: the unread marks and the row at once, then the notification's
 * details (from the shown notification's click where permitted, else from the bell).
 */
export async function walkOccupantPath(
  driver: EngineDriver,
  server: AppServer,
  { permitted }: WalkOptions,
): Promise<void> {
  const occupant = await createOccupant(server.store);
  await driver.open(server.url);
  await driver.run(pageEdgeScript);
  await waitFor(driver, 'login-submit', '', 60_000);
  await waitGone(driver, 'login-busy-overlay');
  await driver.fill('login-phone-input', occupant.mobile);
  await driver.fill('login-id-input', occupant.id);
  await driver.click('login-submit');
  await waitFor(driver, 'tab-aduan');
  if (!permitted) {
    // The app's own question after login; the occupant puts it off.
    await waitFor(driver, 'notification-question');
    await driver.click('notification-question-later');
    await waitGone(driver, 'notification-question');
  }

  await driver.fill('location-field', 'Tingkat 3, tandas lelaki');
  await driver.fill('description-field', 'Paip sinki bocor sejak pagi tadi.');
  await driver.click('step1-next');
  await waitFor(driver, 'camera-button');
  await driver.click('camera-button');
  await driver.chooseFile(samplePhoto);
  await waitFor(driver, 'photo-preview');
  await driver.click('step2-next');
  await waitFor(driver, 'send-button');
  await driver.click('send-button');
  await waitFor(driver, 'back-to-menu', '', 60_000);
  await driver.click('back-to-menu');

  await driver.click('tab-senarai-aduan');
  await waitFor(driver, 'complaint-list', 'Paip sinki bocor sejak pagi tadi.');
  const complaintId = await driver.run<number>(
    `const row = document.querySelector('[data-testid^="complaint-row-"]');
     return Number(row.getAttribute('data-testid').replace('complaint-row-', ''));`,
  );
  await driver.click(`status-button-${complaintId}`);
  await waitFor(driver, 'complaint-details-content', 'Tingkat 3, tandas lelaki');
  await waitFor(driver, 'complaint-photo');
  await driver.click('kembali-button');
  await waitFor(driver, 'complaint-list');
  if (await shown(driver, 'notification-bell-image')) throw new Error('unread before the change');

  const { notificationId } = await changeStatus(server, complaintId, 2, 'Juruteknik dihantar.');
  // The open list follows the push itself: marks and the row's new status, no reselection.
  await waitFor(driver, 'notification-bell-image');
  await waitFor(driver, 'unread-dot');
  await waitFor(driver, 'complaint-list', 'Dalam Tindakan');
  const notices = () => driver.run<{ data: unknown }[]>('return window.__edge.shown;');
  if (permitted) {
    await until('the notification', async () => (await notices()).length === 1);
    const [notice] = await notices();
    const expected = JSON.stringify({ action_id: String(notificationId), badge: '1' });
    if (JSON.stringify(notice.data) !== expected) {
      throw new Error(`the notification carries ${JSON.stringify(notice.data)}`);
    }
    await driver.run(`window.__edge.instances[0].dispatchEvent(new Event('click'));`);
  } else {
    if ((await notices()).length !== 0) throw new Error('a notification shown without permission');
    await driver.click('notification-bell');
    await waitFor(driver, `notification-status-${notificationId}`);
    await driver.click(`notification-status-${notificationId}`);
  }
  await waitFor(driver, 'notification-details', 'Juruteknik dihantar.');
  await waitFor(driver, 'complaint-number');
}

// ---------------------------------------------------------------------------------------------
// Firefox ESR over WebDriver BiDi

export function findFirefox(): string {
  const fromEnv = process.env.FIREFOX_PATH;
  for (const candidate of [fromEnv, '/usr/bin/firefox-esr', '/usr/bin/firefox']) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  throw new Error(
    'Firefox not found: install it (apt-get install firefox-esr) or set FIREFOX_PATH',
  );
}

export async function firefoxDriver(options: WalkOptions): Promise<EngineDriver> {
  const profile = mkdtempSync(path.join(tmpdir(), 'pelorin-firefox-'));
  const browser: Browser = await launch({
    browser: 'firefox',
    executablePath: findFirefox(),
    headless: true,
    userDataDir: profile,
    extraPrefsFirefox: options.permitted
      ? { 'permissions.default.desktop-notification': 1 }
      : { 'permissions.default.desktop-notification': 0 },
  });
  const page: Page = await browser.newPage();
  await page.setViewport({ width: 412, height: 915 });
  await page.evaluateOnNewDocument(`(() => {${pageEdgeScript}})()`);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return {
    async open(url) {
      await page.goto(url);
    },
    async click(testId) {
      await page.locator(selector(testId)).click();
    },
    async fill(testId, text) {
      await page.locator(selector(testId)).fill(text);
    },
    async chooseFile(file) {
      await until('the file input', async () => (await page.$(selector('file-input'))) !== null);
      const input = await page.$(selector('file-input'));
      await (input as unknown as { uploadFile(file: string): Promise<void> }).uploadFile(file);
    },
    run<T>(script: string) {
      return page.evaluate(`(() => {${script}})()`) as Promise<T>;
    },
    async close() {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
      if (errors.length > 0) throw new Error(`page errors in Firefox:\n${errors.join('\n')}`);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// WebKitGTK through WebKitWebDriver, under a virtual display of its own

const miniBrowsers = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
];

export function findMiniBrowser(): string {
  const found = [process.env.WEBKIT_MINIBROWSER_PATH, ...miniBrowsers].find(
    (candidate) => candidate && existsSync(candidate),
  );
  if (!found) {
    throw new Error('WebKitGTK not found: install webkit2gtk-driver (it brings the MiniBrowser)');
  }
  return found;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Xvfb on the first free display, which it names on a pipe once it is ready. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
  });
  return { display, process: xvfb };
}

type WireReply = { value: unknown };

export async function webkitDriver(): Promise<EngineDriver> {
  const miniBrowser = findMiniBrowser();
  const xvfb = await startXvfb();
  const port = await freePort();
  const driverProcess = spawn('WebKitWebDriver', [`--port=${port}`], {
    env: { ...process.env, DISPLAY: xvfb.display },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  const stop = () => {
    driverProcess.kill();
    xvfb.process.kill();
  };
  async function call(method: string, route: string, body?: unknown): Promise<unknown> {
    const reply = await fetch(base + route, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await reply.json()) as WireReply;
    if (!reply.ok) throw new Error(`WebDriver ${route}: ${JSON.stringify(answer.value)}`);
    return answer.value;
  }
  let sessionId: string;
  try {
    await until('WebKitWebDriver', () =>
      fetch(`${base}/status`).then(
        (reply) => reply.ok,
        () => false,
      ),
    );
    const session = (await call('POST', '/session', {
      capabilities: {
        alwaysMatch: {
          'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation'] },
        },
      },
    })) as { sessionId: string };
    sessionId = session.sessionId;
  } catch (error) {
    stop();
    throw error;
  }
  const inSession = (route: string) => `/session/${sessionId}${route}`;
  async function element(testId: string): Promise<string> {
    const found = (await call('POST', inSession('/element'), {
      using: 'css selector',
      value: selector(testId),
    })) as Record<string, string>;
    return Object.values(found)[0];
  }
  const run = <T>(script: string) =>
    call('POST', inSession('/execute/sync'), { script, args: [] }) as Promise<T>;
  await call('POST', inSession('/window/rect'), { width: 412, height: 915 });
  return {
    async open(url) {
      await call('POST', inSession('/url'), { url });
    },
    async click(testId) {
      await call('POST', inSession(`/element/${await element(testId)}/click`), {});
    },
    async fill(testId, text) {
      const id = await element(testId);
      await call('POST', inSession(`/element/${id}/clear`), {});
      await call('POST', inSession(`/element/${id}/value`), { text });
    },
    async chooseFile(file) {
      await until('the file input', () =>
        run<boolean>(`return !!document.querySelector('${selector('file-input')}');`),
      );
      await call('POST', inSession(`/element/${await element('file-input')}/value`), {
        text: file,
      });
    },
    run,
    async close() {
      await call('DELETE', inSession('')).catch(() => undefined);
      stop();
    },
  };
}
