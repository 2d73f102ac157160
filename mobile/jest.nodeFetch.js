// Runs before the presets' set-up, while `fetch` is still Node's own (see jest.config.js).
globalThis.__nodeFetch = globalThis.fetch;
