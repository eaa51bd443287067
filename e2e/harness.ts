// Browser tests: the web build in the system Chromium, served by the reference server on loopback.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { ensureWebBuild, projectRoot } from './webBuild';
import { startServer, type RunningServer, type StartOptions } from '../server/src/server';
import { logLines } from '../server/src/testing/logLines';

/**
 * In CSS pixels. newContext sets a device scale factor of 1, so a failure's screenshot is 412 by
 * 915 image pixels as well.
 */
export const phoneViewport = { width: 412, height: 915 };
export const artifactsDir = path.join(projectRoot, 'e2e', 'artifacts');

const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The system Chromium: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string {
  // A path that is set but missing throws instead of falling back to PATH, so a typing error
  // cannot quietly run the tests in another browser. An empty value counts as unset.
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH does not exist: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `which` exits with an error for an unknown name and execFileSync turns that into an
      // exception, so the catch is what moves the loop on to the next name.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/**
 * Starts a new browser process on each call, and the caller has to close it. A missing Chromium
 * throws at once from findChromium, not as a rejected promise.
 */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
}

// ---------------------------------------------------------------------------------------------
// The reference server

export type ServerOptions = Partial<Omit<StartOptions, 'dataDir' | 'webDir' | 'port'>>;
export type AppServer = RunningServer & { dataDir: string; webDir: string };

/**
 * Starts the server on a free loopback port with a fresh data folder, serving the web build. Its
 * log goes into `serverLines` (a test's log, kept when it fails), so that a green run prints none.
 */
export async function startAppServer(
  options: ServerOptions = {},
  serverLines: string[] = [],
): Promise<AppServer> {
  // The build comes before the data folder is made, so a failed build leaves no temporary folder
  // behind.
  const webDir = await ensureWebBuild();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pelorin-e2e-'));
  let handle: RunningServer;
  try {
    // The spread's position decides what a caller may change: host and logDestination are defaults
    // that `options` can replace, while port, dataDir and webDir come after it and win. Port 0
    // lets the system pick a free port, which is then read from `handle.url`.
    handle = await startServer({
      host: '127.0.0.1',
      logDestination: logLines(serverLines, '[server] ').stream,
      ...options,
      port: 0,
      dataDir,
      webDir,
    });
  } catch (error) {
    // No handle has been returned yet, so no later close() could remove the folder.
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  // `options` may carry another host, so the address is checked after the start. A URL's hostname
  // keeps the brackets of an IPv6 address, hence '[::1]'.
  const { hostname } = new URL(handle.url);
  if (hostname !== '127.0.0.1' && hostname !== 'localhost' && hostname !== '[::1]') {
    await handle.close();
    throw new Error(`the server is not on loopback: ${handle.url}`);
  }
  return {
    ...handle,
    dataDir,
    webDir,
    // Takes the place of the spread handle's own close. The server stops first, since it may use
    // the data folder until then; webDir is left alone.
    async close() {
      await handle.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The device edge in the browser: notifications and the app badge are recorded, not shown.

export type ShownNotification = {
  title: string;
  body: string;
  tag: string;
  data: unknown;
  /**
   * Turns true when the page calls close(). The record stays in the list, so the indexes of the
   * others do not move.
   */
  isClosed: boolean;
};
/**
 * `count` is undefined when the app sets the badge without a number. The JSON copy made in
 * deviceEdge drops such a key, so a test then reads just { kind: 'set' }.
 */
export type BadgeCall = { kind: 'set'; count: number | undefined } | { kind: 'clear' };

type EdgeRecord = { notifications: ShownNotification[]; badge: BadgeCall[] };

/**
 * Runs inside the page, in each new document before the page's own scripts. Playwright sends it
 * over as source text, so it can use no value from this module, and the record starts empty again
 * after a reload.
 */
function deviceEdgeScript(): void {
  type Recorded = {
    title: string;
    body: string;
    tag: string;
    data: unknown;
    isClosed: boolean;
  };
  type Edge = {
    notifications: Recorded[];
    instances: unknown[];
    badge: ({ kind: 'set'; count: number | undefined } | { kind: 'clear' })[];
  };
  // `notifications` and `instances` grow together, so one index means the same notification in
  // both: the first holds plain data that can leave the page, the second the live objects that can
  // be clicked.
  const edge: Edge = { notifications: [], instances: [], badge: [] };
  (window as unknown as { __deviceEdge: Edge }).__deviceEdge = edge;

  class RecordingNotification extends EventTarget {
    /**
     * Permission is granted from the start, so code that asks for it gets its answer without a
     * browser prompt.
     */
    static permission: NotificationPermission = 'granted';
    static requestPermission(): Promise<NotificationPermission> {
      return Promise.resolve('granted');
    }
    onclick: ((event: Event) => void) | null = null;
    onclose: ((event: Event) => void) | null = null;
    onshow: ((event: Event) => void) | null = null;
    onerror: ((event: Event) => void) | null = null;
    readonly title: string;
    readonly body: string;
    readonly tag: string;
    readonly data: unknown;
    private readonly record: Recorded;
    constructor(title: string, options: NotificationOptions = {}) {
      super();
      this.title = title;
      this.body = options.body ?? '';
      this.tag = options.tag ?? '';
      this.data = options.data ?? null;
      this.record = {
        title,
        body: this.body,
        tag: this.tag,
        data: this.data,
        isClosed: false,
      };
      edge.notifications.push(this.record);
      edge.instances.push(this);
    }
    close(): void {
      this.record.isClosed = true;
    }
    // What the browser does when the user clicks the notification.
    userClick(): void {
      // Listeners added with addEventListener run first, then the `onclick` handler with the same
      // event. Here `onclick` is a plain field that dispatchEvent knows nothing of, so it has to
      // be called by hand.
      const event = new Event('click');
      this.dispatchEvent(event);
      this.onclick?.(event);
    }
  }
  Object.defineProperty(window, 'Notification', {
    value: RecordingNotification,
    configurable: true,
    writable: true,
  });

  const nav = navigator as Navigator & {
    setAppBadge?: (count?: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  // Set on the navigator object itself, these hide the browser's own badge methods where it has
  // them and supply them where it does not.
  nav.setAppBadge = (count?: number) => {
    edge.badge.push({ kind: 'set', count });
    return Promise.resolve();
  };
  nav.clearAppBadge = () => {
    edge.badge.push({ kind: 'clear' });
    return Promise.resolve();
  };
}

export type DeviceEdge = {
  notifications(): Promise<ShownNotification[]>;
  /** Clicks the notification shown at `index` (default: the latest). */
  clickNotification(index?: number): Promise<void>;
  badgeCalls(): Promise<BadgeCall[]>;
};

function deviceEdge(page: Page): DeviceEdge {
  // Each read is a snapshot; what the page records later needs another call. The live instances
  // are left out because they cannot be copied out of the page.
  const read = () =>
    page.evaluate(() => {
      const edge = (window as unknown as { __deviceEdge: EdgeRecord }).__deviceEdge;
      return JSON.parse(JSON.stringify({ notifications: edge.notifications, badge: edge.badge }));
    }) as Promise<EdgeRecord>;
  return {
    async notifications() {
      return (await read()).notifications;
    },
    async clickNotification(index) {
      await page.evaluate((at) => {
        const edge = (window as unknown as { __deviceEdge: { instances: { userClick(): void }[] } })
          .__deviceEdge;
        // With three notifications and no index this takes 3 - 1 = 2, the latest. With none it
        // looks at -1, finds undefined and throws. Closed notifications still count.
        const target = edge.instances[at ?? edge.instances.length - 1];
        if (!target) throw new Error(`no notification at ${String(at)}`);
        target.userClick();
      }, index);
    },
    async badgeCalls() {
      return (await read()).badge;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// One test's browser session

export type Session = {
  page: Page;
  context: BrowserContext;
  server: AppServer;
  edge: DeviceEdge;
  /** Console lines, page errors and the server's log lines, kept beside a failure's screenshot. */
  log: string[];
  /** Opens the app at `pathAndQuery` (default "/"). */
  open(pathAndQuery?: string): Promise<void>;
};

export type SessionOptions = { server?: ServerOptions };

/**
 * Hands the function back and ignores the name passed along with it. It is a string because tsx
 * would rewrite a function, but leaves text as it is.
 */
export const keepNamesHelper = 'globalThis.__name = (target) => target;';

// One browser per test file, closed after its last test.
let sharedBrowser: Promise<Browser> | undefined;
/**
 * e2e runs once for each test in a file; this flag keeps it to a single `after` hook.
 */
let isCloseRegistered = false;

function registerBrowserClose(): void {
  if (isCloseRegistered) return;
  isCloseRegistered = true;
  after(async () => {
    // The browser starts with the first test that needs it, so there may be none to close.
    if (sharedBrowser) await (await sharedBrowser).close();
  });
}

export async function newContext(browser: Browser, serverUrl: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
  });
  // A permission belongs to an origin, which includes the port, and the port differs from server
  // to server. It is therefore granted for each context anew.
  await context.grantPermissions(['notifications'], { origin: new URL(serverUrl).origin });
  // tsx compiles with esbuild's keep-names, so functions sent to the page call its `__name` helper.
  await context.addInitScript({ content: keepNamesHelper });
  await context.addInitScript(deviceEdgeScript);
  return context;
}

export async function openSession(
  browser: Browser,
  options: SessionOptions = {},
): Promise<{ session: Session; close(): Promise<void> }> {
  const log: string[] = [];
  // Demo data is seeded unless `options.server` says otherwise. The server and the page write to
  // the same `log`, so their lines stand in the order in which they arrived.
  const server = await startAppServer({ seedDemo: true, ...options.server }, log);
  const context = await newContext(browser, server.url);
  const page = await context.newPage();
  // The listeners are attached before open() goes anywhere, so messages from the first load are
  // kept too.
  page.on('console', (message) => log.push(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => log.push(`[pageerror] ${error.stack ?? error.message}`));
  const session: Session = {
    page,
    context,
    server,
    edge: deviceEdge(page),
    log,
    // Resolves on the page's load event, which may come before the app has drawn a screen; callers
    // wait for an element of their own.
    async open(pathAndQuery = '/') {
      await page.goto(new URL(pathAndQuery, server.url).toString());
    },
  };
  return {
    session,
    async close() {
      // The page goes first, so that it sends no requests to a server that is shutting down.
      await context.close();
      await server.close();
    },
  };
}

/**
 * Makes a file name from a test name: '200 % text: every screen' becomes '200-text-every-screen'.
 * Each run of other characters is already one dash, so trimming a single dash at either end is
 * enough. Names with the same slug overwrite each other's artifacts.
 */
function slug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** Runs `body`; when it fails, keeps a screenshot and the page's log in e2e/artifacts/. */
export async function keepArtifactsOnFailure(
  name: string,
  page: Page,
  log: string[],
  body: () => Promise<void>,
): Promise<void> {
  try {
    await body();
  } catch (error) {
    mkdirSync(artifactsDir, { recursive: true });
    const base = path.join(artifactsDir, slug(name));
    // A page that has crashed cannot be pictured. That error is dropped so that the log is still
    // written and the test fails with its original error.
    await page.screenshot({ path: `${base}.png` }).catch(() => {});
    writeFileSync(`${base}.log`, log.join('\n'));
    throw error;
  }
}

/** A browser test with its own server, data folder and browser context. */
export function e2e(
  name: string,
  body: (session: Session) => Promise<void>,
  options: SessionOptions = {},
): void {
  registerBrowserClose();
  test(name, { timeout: 120_000 }, async () => {
    // Holds the promise, not the browser, so later tests in the file share the one launch.
    sharedBrowser ??= launchBrowser();
    const { session, close } = await openSession(await sharedBrowser, options);
    try {
      // Sits inside the try, so the screenshot is taken while the page is still open.
      await keepArtifactsOnFailure(name, session.page, session.log, () => body(session));
    } finally {
      await close();
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Page helpers

/**
 * Resolves once a picture whose address contains `name` is drawn on the page, either as a loaded
 * <img> or as an element's background picture.
 */
export async function waitForPicture(page: Page, name: string, timeout = 15_000): Promise<void> {
  // The function runs in the page, again and again until it returns true, so `name` has to be
  // passed in as an argument.
  await page.waitForFunction(
    (needle) => {
      const isVisible = (element: Element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      };
      for (const img of Array.from(document.images)) {
        // `complete` is also true for a picture that failed to load; only a natural width above 0
        // shows that there is something to draw.
        if (img.currentSrc.includes(needle) && img.complete && img.naturalWidth > 0) {
          // The parent's box counts too, for an <img> that has no size of its own inside a wrapper
          // that has.
          if (isVisible(img) || (img.parentElement && isVisible(img.parentElement))) return true;
        }
      }
      for (const element of Array.from(document.querySelectorAll('[style*="background-image"]'))) {
        if (getComputedStyle(element).backgroundImage.includes(needle) && isVisible(element)) {
          return true;
        }
      }
      return false;
    },
    name,
    { timeout },
  );
}
