import { launchServer } from '@zelovida/testing';

export const DEMO_PHARMACY_PASSWORD = 'contract-farmacia-senha';

export type ReferenceBackend = {
  url: string;
  apiUrl: string;
  /** Stops the process and removes its data folder. */
  stop(): Promise<void>;
};

/** The real backend in its own process: its own port and data folder, demo data, no auto-replies. */
export async function startReferenceBackend(): Promise<ReferenceBackend> {
  const server = await launchServer({
    name: 'zv-contract-',
    env: { DEMO_MODE: '1', DEMO_AUTOREPLY: '0', DEMO_PHARMACY_PASSWORD },
    startTimeoutMs: 45_000,
  });
  return { url: server.url, apiUrl: server.apiUrl, stop: () => server.dispose() };
}
