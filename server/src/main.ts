import { buildServer } from './app.js';
import { DEMO_CUSTOMER_EMAIL, demoPharmacyEmail } from './demo/demoData.js';
import {
  DEFAULT_DEMO_CUSTOMER_PASSWORD,
  DEFAULT_DEMO_PHARMACY_PASSWORD,
  SettingsError,
  loadSettings,
} from './settings.js';
import { CONSOLE_PREFIX } from './web/consoleApp.js';
import { hasWebBuild } from './web/webApp.js';

// Everything the server writes (database, its journal, secret, mailbox) is for its owner only.
process.umask(0o077);
const settings = (() => {
  try {
    return loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    // A setting to fix, not a crash: one line saying which.
    console.error(`ZeloVida server not started: ${error.message}`);
    process.exit(1);
  }
})();
const app = await buildServer(settings);

let closing = false;
/**
 * The drain, bounded by DRAIN_TIMEOUT_MS: readiness answers 503 (for DRAIN_DELAY_MS alone, so a
 * balancer that polls it stops sending), the listener closes (the balancer sends new
 * connections elsewhere), the sends in flight are stored and acknowledged, then the sockets
 * close (their clients reconnect to another instance) and the process exits.
 */
const shutdown = (signal: string) => {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'draining');
  const budget = settings.cluster.drainTimeoutMs;
  setTimeout(() => {
    app.log.error('drain took too long; exiting');
    process.exit(1);
  }, budget).unref();
  app.lifecycle.startDraining();
  const { drainDelayMs } = settings.cluster;
  new Promise((resolve) => setTimeout(resolve, drainDelayMs))
    .then(() => {
      app.server.close();
      return app.lifecycle.whenIdle((budget - drainDelayMs) / 2);
    })
    .then(() => app.close())
    .then(
      () => process.exit(0),
      () => process.exit(1),
    );
};
process.on('SIGINT', () => shutdown('SIGINT'));
process.on('SIGTERM', () => shutdown('SIGTERM'));

await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
const port = typeof address === 'object' && address !== null ? address.port : settings.port;
const shownHost =
  settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
// The one line a person starting the server looks for, whatever LOG_LEVEL says.
// A password given in the environment stays out of the output.
const demoPassword =
  settings.demo.customerPassword === DEFAULT_DEMO_CUSTOMER_PASSWORD
    ? settings.demo.customerPassword
    : 'the one in DEMO_CUSTOMER_PASSWORD';
console.log(
  `ZeloVida server ready at http://${shownHost}:${port}` +
    (settings.demo.enabled
      ? ` (demo mode: log in as ${DEMO_CUSTOMER_EMAIL}, password ${demoPassword})`
      : ''),
);
if (settings.demo.enabled && (settings.host === '127.0.0.1' || settings.host === '::1')) {
  console.log(
    'Only this machine can open it. For a phone on the same network: HOST=0.0.0.0 PUBLIC_URL=http://<this machine’s address>:' +
      `${port} npm start (see the README).`,
  );
}
if (hasWebBuild(settings.consoleDir)) {
  const pharmacyPassword =
    settings.demo.pharmacyPassword === DEFAULT_DEMO_PHARMACY_PASSWORD
      ? settings.demo.pharmacyPassword
      : 'the one in DEMO_PHARMACY_PASSWORD';
  // The demo customer's conversation is with the first demo pharmacy.
  console.log(
    `Pharmacy console at http://${shownHost}:${port}${CONSOLE_PREFIX}` +
      (settings.demo.enabled
        ? ` (demo mode: log in as ${demoPharmacyEmail(1)}, password ${pharmacyPassword})`
        : ''),
  );
}
