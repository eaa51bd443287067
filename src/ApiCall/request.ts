// The one JSON request every endpoint but the upload goes through, and the upload's own request.
import { ApiError } from '@/Model/ApiError';
import { isJsonObject, parseJson } from '@/Model/read';

import { charsetOf, decodeBytes, DecodeError, type Charset } from './charset';
import { apiBaseUrl, clientApiKey } from './settings';
import { httpFetch } from './transport';

/** How long the app waits for a JSON reply, body included. */
export const JSON_TIMEOUT_MS = 20_000;
/** How long the app waits for the complaint upload and its reply, before the photo's share. */
export const UPLOAD_TIMEOUT_MS = 60_000;
/** The upload waits one second more for each this many bytes of photo: a slow uplink still makes it. */
export const UPLOAD_BYTES_PER_EXTRA_SECOND = 50 * 1024;

// The limits in force; only tests change them, so that a slow server need not hold them for 20 s.
let jsonTimeoutMs = JSON_TIMEOUT_MS;
let uploadTimeoutMs = UPLOAD_TIMEOUT_MS;

/**
 * Test-only: lowers the time-outs of every request; the returned function puts the previous ones
 * back. For tests of one request; where a screen sends several, see shortenTimeoutForTesting.
 */
export function setTimeoutsForTesting(limits: { jsonMs?: number; uploadMs?: number }): () => void {
  const previous = { jsonMs: jsonTimeoutMs, uploadMs: uploadTimeoutMs };
  jsonTimeoutMs = limits.jsonMs ?? jsonTimeoutMs;
  uploadTimeoutMs = limits.uploadMs ?? uploadTimeoutMs;
  return () => {
    jsonTimeoutMs = previous.jsonMs;
    uploadTimeoutMs = previous.uploadMs;
  };
}

/** Picks a request by its endpoint and its body as sent. */
export type RequestPick = (endpoint: string, body: RequestInit['body']) => boolean;

// Only tests set this: the request under test may then time out quickly while every other request
// keeps its patience, so that a busy machine cannot make an unfaulted request time out.
let shortTimeout: { ms: number; applies: RequestPick } | undefined;

/** Test-only: the requests `applies` picks time out after `ms`; the returned function ends that. */
export function shortenTimeoutForTesting(ms: number, applies: RequestPick): () => void {
  const previous = shortTimeout;
  shortTimeout = { ms, applies };
  return () => {
    shortTimeout = previous;
  };
}

export type StatusRule =
  /** Any status but 200 fails with this text. */
  | { requireOk: true; failureText: string }
  /** The body is read whatever the status. */
  | { requireOk: false };

export type JsonRequestOptions<T> = StatusRule & {
  /** The reply record's reader. */
  record: { fromJson(json: unknown): T };
  timeoutMs?: number;
};

type RawReply = { status: number; contentType: string | null; bytes: Uint8Array };

// Diagnostics for development builds; under Jest they would bury the test report.
let isLogging =
  (typeof __DEV__ === 'undefined' || __DEV__) &&
  (typeof process === 'undefined' || process.env?.JEST_WORKER_ID === undefined);

/** Test-only: switches the diagnostic lines on or off; the returned function puts the old state back. */
export function setLoggingForTesting(on: boolean): () => void {
  const previous = isLogging;
  isLogging = on;
  return () => {
    isLogging = previous;
  };
}

function log(endpoint: string, outcome: string): void {
  // Endpoint and outcome only: request bodies carry the password, the key and the push token.
  if (isLogging) console.log(`[api] ${endpoint}: ${outcome}`);
}

/** Sends one POST and waits for the whole reply; transport failures and the time-out become ApiErrors. */
async function exchange(endpoint: string, init: RequestInit, limitMs: number): Promise<RawReply> {
  const timeoutMs = shortTimeout?.applies(endpoint, init.body) ? shortTimeout.ms : limitMs;
  const controller = new AbortController();
  let isTimedOut = false;
  const timer = setTimeout(() => {
    isTimedOut = true;
    controller.abort();
  }, timeoutMs);
  // Under Node (tests, tools) a request still waiting when its runner ends must not hold the
  // process open for the whole time-out; the app's own timers are plain numbers without unref.
  (timer as unknown as { unref?: () => void }).unref?.();
  try {
    const response = await httpFetch(apiBaseUrl + endpoint, {
      ...init,
      method: 'POST',
      // The body carries all the server needs; no cookie of the platform's jar goes along.
      credentials: 'omit',
      signal: controller.signal,
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    log(endpoint, `HTTP ${response.status}`);
    return { status: response.status, contentType: response.headers.get('content-type'), bytes };
  } catch (error) {
    if (isTimedOut) {
      log(endpoint, 'timed out');
      throw new ApiError('timeout', `No reply from the server within ${timeoutMs / 1000} s`);
    }
    log(endpoint, 'no reply');
    const detail = error instanceof Error ? error.message : String(error);
    throw new ApiError('transport', `Connection failed: ${detail}`);
  } finally {
    clearTimeout(timer);
  }
}

function decodeText(bytes: Uint8Array, charset: Charset): string {
  try {
    return decodeBytes(bytes, charset);
  } catch (error) {
    if (error instanceof DecodeError) throw new ApiError('decode', error.message);
    throw error;
  }
}

function parseText(text: string, parser: (text: string) => unknown): unknown {
  try {
    return parser(text);
  } catch (error) {
    throw new ApiError('decode', `The reply is not JSON: ${(error as Error).message}`);
  }
}

/**
 * POSTs the members (all texts, in the given order, then "apikey") as compact JSON and reads the
 * reply into its record. Rejects with an ApiError.
 */
export async function postJson<T>(
  endpoint: string,
  members: Record<string, string>,
  options: JsonRequestOptions<T>,
): Promise<T> {
  const body = JSON.stringify({ ...members, apikey: clientApiKey });
  const reply = await exchange(
    endpoint,
    { headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body },
    options.timeoutMs ?? jsonTimeoutMs,
  );
  if (options.requireOk && reply.status !== 200) {
    throw new ApiError('status', options.failureText, reply.status);
  }
  const text = decodeText(reply.bytes, charsetOf(reply.contentType));
  return options.record.fromJson(parseText(text, parseJson));
}

export type UploadReply = { httpStatus: number; body: Record<string, unknown> };

/**
 * The upload's patience for a file of `fileBytes`: a server that stored the complaint but whose
 * reply was cut off by a fixed limit would have the user file it a second time.
 */
export function uploadPatienceMs(fileBytes: number): number {
  return uploadTimeoutMs + Math.ceil(Math.max(0, fileBytes) / UPLOAD_BYTES_PER_EXTRA_SECOND) * 1000;
}

/**
 * POSTs a multipart form and reads the reply as one UTF-8 JSON object whatever its status and
 * headers say. The form sets its own Content-Type with the boundary; `headers` are sent besides.
 */
export async function postForm(
  endpoint: string,
  form: FormData,
  fileBytes = 0,
  headers?: Record<string, string>,
): Promise<UploadReply> {
  const timeoutMs = uploadPatienceMs(fileBytes);
  const reply = await exchange(
    endpoint,
    headers ? { body: form, headers } : { body: form },
    timeoutMs,
  );
  const body = parseText(decodeText(reply.bytes, 'utf-8'), JSON.parse);
  if (!isJsonObject(body)) {
    throw new ApiError('read', 'The reply is not a JSON object');
  }
  return { httpStatus: reply.status, body };
}
