// Shared set-up for every app test.

// --- request layer: real sockets (owned by the request layer) ---

// --- device services: reset the test forms between tests (owned by platform/) ---

export {};
