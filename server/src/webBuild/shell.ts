/**
 * What the web build needs beyond `expo export`: the web app manifest with its icons, the service
 * worker that keeps the app's shell for offline use (made by Workbox), and brotli and gzip copies
 * of every text file for the server to send by content negotiation.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import sharp from 'sharp';
import { generateSW } from 'workbox-build';

import { HASHED_NAME } from '../lib/webCaching';

const THEME_COLOUR = '#00A4E4';
const BACKGROUND_COLOUR = '#FFFFFF';

/** Files the server may send compressed: text, and the icon font (which compresses by half). */
const COMPRESSIBLE = /\.(html|js|css|json|webmanifest|map|svg|ttf|txt|ico)$/;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The manifest and its icons, made from the app's own icon. */
async function writeManifest(projectDir: string, webDir: string): Promise<void> {
  const source = path.join(projectDir, 'assets', 'icon.png');
  const iconDir = path.join(webDir, 'icons');
  await fs.mkdir(iconDir, { recursive: true });
  for (const size of [192, 512]) {
    await sharp(source)
      .resize(size, size)
      .png()
      .toFile(path.join(iconDir, `icon-${size}.png`));
  }
  // A maskable icon keeps its picture inside the middle 80%, which every launcher shape shows.
  const inner = Math.round(512 * 0.8);
  const padding = (512 - inner) / 2;
  await sharp(source)
    .resize(inner, inner)
    .extend({
      top: padding,
      bottom: padding,
      left: padding,
      right: padding,
      background: BACKGROUND_COLOUR,
    })
    .flatten({ background: BACKGROUND_COLOUR })
    .png()
    .toFile(path.join(iconDir, 'icon-maskable-512.png'));
  const manifest = {
    name: 'Pelorin',
    short_name: 'Pelorin',
    description: 'Laporkan masalah kemudahan bangunan anda.',
    lang: 'ms',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOUR,
    background_color: BACKGROUND_COLOUR,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      {
        src: '/icons/icon-maskable-512.png',
        sizes: '512x512',
        type: 'image/png',
        purpose: 'maskable',
      },
    ],
  };
  await fs.writeFile(
    path.join(webDir, 'manifest.webmanifest'),
    `${JSON.stringify(manifest, null, 2)}\n`,
  );
}

/** The script tag Expo's export gives the chunk of modules that two lazy chunks share. */
const SHARED_SCRIPT =
  /<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/g;

/**
 * Takes the shared chunk off the page's start: the entry needs none of its modules, and on a slow
 * network it would share the line with the entry until the first paint. The page names it for the
 * app instead, which has every lazy chunk wait for it (src/main/sharedChunks.ts). Answers the
 * scripts moved.
 */
export async function deferSharedScripts(webDir: string): Promise<string[]> {
  const file = path.join(webDir, 'index.html');
  const html = await fs.readFile(file, 'utf8');
  const moved: string[] = [];
  const page = html.replace(SHARED_SCRIPT, (_tag, src: string) => {
    moved.push(src);
    return `<meta name="pelorin-shared-script" content="${src}" />`;
  });
  if (moved.length > 0) await fs.writeFile(file, page);
  return moved;
}

/**
 * The service worker: precaches the page, the scripts (all but the zoom view's), the pictures and
 * the icon font, answers the app's own routes with the page, and leaves everything else (the API
 * under /mobile/, photos, the staff console, the push stream) to the network, uncached.
 */
export async function writeServiceWorker(webDir: string): Promise<void> {
  await fs.rm(path.join(webDir, 'sw.js'), { force: true });
  for (const name of await fs.readdir(webDir)) {
    if (/^workbox-.*\.js$/.test(name)) await fs.rm(path.join(webDir, name), { force: true });
  }
  await generateSW({
    globDirectory: webDir,
    globPatterns: [
      'index.html',
      'favicon.ico',
      'manifest.webmanifest',
      'icons/*.png',
      '_expo/static/**/*.{js,css}',
      'assets/**/*.{png,jpg,jpeg,gif,webp,ttf}',
    ],
    // The zoom view's chunk is large and useless offline (photos are never cached).
    globIgnores: ['**/*.br', '**/*.gz', '_expo/static/js/web/FullScreenImageView-*.js'],
    swDest: path.join(webDir, 'sw.js'),
    // Hashed names change with their content; the rest is told apart by its revision.
    dontCacheBustURLsMatching: HASHED_NAME,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/mobile\//, /^\/photos\//, /^\/staff/, /^\/push\//],
    // The first visit's page comes under the worker at once, so it works offline after one visit.
    // A new build waits until a page that nobody has touched yet tells it to take over.
    clientsClaim: true,
    skipWaiting: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    // Web Push: the push and notification-click handlers (public/push-sw.js, copied by the build).
    importScripts: ['/push-sw.js'],
    sourcemap: false,
    mode: 'production',
  });
}

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else yield full;
  }
}

/** Brotli and gzip copies next to each compressible file, for @fastify/static's preCompressed. */
export async function writeCompressedCopies(webDir: string): Promise<void> {
  const files: string[] = [];
  for await (const file of filesUnder(webDir)) files.push(file);
  // Copies of an earlier run would be served for files that have changed since.
  for (const file of files) if (/\.(br|gz)$/.test(file)) await fs.rm(file, { force: true });
  for (const file of files) {
    if (!COMPRESSIBLE.test(file)) continue;
    const bytes = await fs.readFile(file);
    const [br, gz] = await Promise.all([
      brotli(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
    ]);
    // A copy that saves nothing would only cost the client a decoding step.
    if (br.length < bytes.length) await fs.writeFile(`${file}.br`, br);
    if (gz.length < bytes.length) await fs.writeFile(`${file}.gz`, gz);
  }
}

/**
 * Everything after `expo export`, in order: the page is final before the service worker lists it
 * with its revision, and the service worker lists the manifest's files.
 */
export async function finishWebBuild(projectDir: string, webDir: string): Promise<void> {
  await deferSharedScripts(webDir);
  await writeManifest(projectDir, webDir);
  await writeServiceWorker(webDir);
  await writeCompressedCopies(webDir);
}
