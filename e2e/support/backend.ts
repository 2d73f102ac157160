import path from 'node:path';

import { launchServer, type LaunchedServer } from '@zelovida/testing';

export const PHARMACY_PASSWORD = 'e2e-farmacia-senha';
/** The seeded demo customer, who has one past conversation with the nearest demo pharmacy. */
export const DEMO_CUSTOMER = {
  email: 'cliente@zelovida.example',
  password: 'e2e-cliente-senha',
} as const;
export const DEMO_CENTER = { latitude: -26.3045, longitude: -48.8487 };

/** stop() / kill() keep the data folder, so start() brings the same data back; dispose() removes it. */
export type Backend = LaunchedServer;

export type BackendOptions = { env?: Record<string, string> };

/**
 * A backend of its own: its own port and data folder, the web app and the pharmacy console,
 * demo data, no automatic replies.
 */
export function launchBackend(options: BackendOptions = {}): Promise<Backend> {
  return launchServer({
    name: 'zv-e2e-',
    webDir: process.env.E2E_WEB_DIR ?? path.resolve(__dirname, '..', '..', 'mobile', 'dist'),
    consoleDir:
      process.env.E2E_CONSOLE_DIR ?? path.resolve(__dirname, '..', '..', 'console', 'dist'),
    env: {
      DEMO_MODE: '1',
      DEMO_AUTOREPLY: '0',
      DEMO_PHARMACY_PASSWORD: PHARMACY_PASSWORD,
      DEMO_CUSTOMER_PASSWORD: DEMO_CUSTOMER.password,
      ...options.env,
    },
  });
}
