// Shared set-up for every app test.
export {};
