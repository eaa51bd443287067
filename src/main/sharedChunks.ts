// Expo's web build puts every module that two lazy chunks share into a chunk of its own
// (`__common`), which its page loads at start although the entry needs none of it. The build's
// shell (server/src/webBuild/shell.ts) takes that script off the page and names it in a
// `pelorin-shared-script` meta tag instead; here every lazy chunk is made to wait for it. A chunk
// must not run before the shared one has defined its modules: a module that fails on a missing
// dependency keeps that failure for good, so a retry could never bring it. So the chunk is fetched
// alongside (a preload) but run only after the shared chunk; if that fails, the chunk is not run
// and the next attempt fetches the shared chunk again (the loader forgets a failed fetch).

type LoadBundle = (bundlePath: string) => Promise<void>;

/** Expo's loader of lazy chunks (expo/src/async-require), a global of the page. */
const LOADER = '__loadBundleAsync';

function preload(bundlePath: string): () => void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'script';
  link.href = bundlePath;
  document.head.appendChild(link);
  return () => link.remove();
}

/** Wraps the page's chunk loader so that each chunk runs after the shared ones; once, at start. */
export function loadSharedChunksFirst(): void {
  if (typeof document === 'undefined') return;
  const shared = Array.from(
    document.querySelectorAll<HTMLMetaElement>('meta[name="pelorin-shared-script"]'),
    (meta) => meta.content,
  );
  const scope = globalThis as unknown as Record<string, LoadBundle | undefined>;
  const load = scope[LOADER];
  // A development build has no shared chunk and the page loads every script itself.
  if (shared.length === 0 || typeof load !== 'function') return;
  scope[LOADER] = (bundlePath) => {
    if (shared.includes(bundlePath)) return load(bundlePath);
    const removePreload = preload(bundlePath);
    const loaded = Promise.all(shared.map((path) => load(path))).then(() => load(bundlePath));
    loaded.then(removePreload, removePreload);
    return loaded;
  };
}
