import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

/** Where the backend serves the console; every asset address starts with it. */
export const CONSOLE_BASE = '/farmacia/';
const BACKEND = process.env.CONSOLE_BACKEND ?? 'http://localhost:3000';

export default defineConfig({
  base: CONSOLE_BASE,
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Every file under assets/ carries its content hash: the server keeps those a year.
    assetsDir: 'assets',
    target: 'es2022',
  },
  server: {
    // `npm run dev -w console` against a backend on :3000 (npm start), or CONSOLE_BACKEND.
    proxy: {
      '/api': BACKEND,
      // Socket.IO's transport path; the /chat namespace travels inside it.
      '/socket.io': { target: BACKEND, ws: true },
    },
  },
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
