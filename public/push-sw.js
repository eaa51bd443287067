// The service worker's Web Push part (imported by sw.js): a push for a closed app is shown as a
// notification, and a click on it opens the notification's details, as a tapped push does.
// A push arriving while a page of the app is in view is left to that page, which hears the same
// message on its relay and shows it once for all its tabs.

function pushMessage(event) {
  try {
    const message = event.data ? event.data.json() : null;
    return message && typeof message === 'object' ? message : {};
  } catch {
    return {};
  }
}

function textMap(value) {
  const out = {};
  if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      out[key] = typeof item === 'string' ? item : JSON.stringify(item);
    }
  }
  return out;
}

// The tag the open page gives the same message (notificationIdOf in src/main/pushHandlers.ts):
// shown by a hidden page and by this worker, it is still one entry.
function tagOf(message) {
  const text = JSON.stringify([message.messageId ?? null, message.notification ?? null]);
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return String(hash);
}

async function showPush(message) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.some((client) => client.visibilityState === 'visible')) return;
  const block =
    message.notification && typeof message.notification === 'object' ? message.notification : {};
  await self.registration.showNotification(
    typeof block.title === 'string' ? block.title : 'Pelorin',
    {
      body: typeof block.body === 'string' ? block.body : '',
      tag: tagOf(message),
      data: textMap(message.data),
    },
  );
}

/** The launch link the page reads at start (action_id and badge), dropped once handled. */
function launchUrlOf(data) {
  const url = new URL('./', self.registration.scope);
  for (const key of ['action_id', 'badge']) {
    if (typeof data[key] === 'string') url.searchParams.set(key, data[key]);
  }
  return url.href;
}

/** Opens the notification's details: in an open page of the app if there is one, else anew. */
async function openFromNotification(data) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    // The browser may refuse the focus; the page still opens the details.
    await open.focus().catch(() => undefined);
    open.postMessage({ type: 'pelorin:notification-click', data });
    return;
  }
  await self.clients.openWindow(launchUrlOf(data));
}

self.addEventListener('push', (event) => {
  event.waitUntil(showPush(pushMessage(event)));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openFromNotification(textMap(event.notification.data)));
});
