import { Platform } from 'react-native';

// Both values are inlined by Expo at build time; nothing else about the server is configurable.
const builtBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL;
const builtClientKey = process.env.EXPO_PUBLIC_CLIENT_API_KEY;

/** The reference server's demo client key, used when the build names none. */
const demoClientKey = '123456';

function defaultBaseUrl(): string {
  if (builtBaseUrl) return builtBaseUrl;
  // A web build served by the complaints server itself talks to its own origin.
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return `${window.location.origin}/mobile/`;
  }
  return '';
}

/** The server's base address ending in "/"; endpoint names are appended to it directly. */
export let apiBaseUrl: string = defaultBaseUrl();

/** The six-digit key that identifies the app to the server, sent as "apikey". */
export let clientApiKey: string = builtClientKey || demoClientKey;

const loopbackHost =
  /^(localhost|127\.(25[0-5]|2[0-4]\d|1?\d?\d)\.(25[0-5]|2[0-4]\d|1?\d?\d)\.(25[0-5]|2[0-4]\d|1?\d?\d)|\[::1\])$/i;

function refuse(malay: string, english: string): never {
  throw new Error(`${malay} / ${english}`);
}

/**
 * Refuses an address over which the password would travel in the clear. Start-up calls it before
 * anything is sent; it throws with a text meant for whoever built the app.
 */
export function checkApiBaseUrl(url: string = apiBaseUrl): void {
  if (!url) {
    refuse(
      'Alamat pelayan tidak ditetapkan.',
      'No server address: build the app with EXPO_PUBLIC_API_BASE_URL set to the server\'s HTTPS address ending in "/mobile/".',
    );
  }
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/i.exec(url);
  if (!match) {
    refuse('Alamat pelayan tidak sah.', `The server address "${url}" is not an absolute address.`);
  }
  const scheme = match[1].toLowerCase();
  const authority = match[2];
  const rest = match[3];
  if (authority.includes('@')) {
    refuse(
      'Alamat pelayan tidak sah.',
      'The server address must not carry a user name or password.',
    );
  }
  const host = authority.replace(/:\d*$/, '');
  if (!host) {
    refuse('Alamat pelayan tidak sah.', `The server address "${url}" names no host.`);
  }
  if (scheme !== 'https' && !(scheme === 'http' && loopbackHost.test(host))) {
    refuse(
      'Alamat pelayan mesti menggunakan HTTPS.',
      `The server address "${url}" must use HTTPS; plain HTTP is allowed only for localhost.`,
    );
  }
  if (!rest.endsWith('/') || /[?#]/.test(rest)) {
    refuse(
      'Alamat pelayan mesti berakhir dengan "/".',
      `The server address "${url}" must end with "/" so that endpoint names can be appended.`,
    );
  }
}

/** Test-only: points the request layer at another server; the returned function undoes it. */
export function pointAtServerForTesting(
  baseUrl: string,
  clientKey: string = clientApiKey,
): () => void {
  const before = { apiBaseUrl, clientApiKey };
  apiBaseUrl = baseUrl;
  clientApiKey = clientKey;
  return () => {
    apiBaseUrl = before.apiBaseUrl;
    clientApiKey = before.clientApiKey;
  };
}
