// Shared set-up for every app test.

// --- request layer: real sockets (owned by the request layer) ---
// jest-expo's global fetch is a stub that never opens a socket; Node's own fetch survives under
// this name. Its FormData is the one Node's fetch can encode, so both come from here.
import { setTransport } from '@/ApiCall/transport';

const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
// Without it (another test environment) the global fetch is already the real one.
setTransport({ fetch: nodeFetch ?? globalThis.fetch, FormData: globalThis.FormData });

// --- device services: reset the test forms between tests (owned by platform/) ---

export {};
