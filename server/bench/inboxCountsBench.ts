// Inbox counts benchmark: pharmacies of 50, 10,000 and 50,000 orders (server/bench/
// inboxBenchServer.ts, the real server on SQLite) and, for each, the median and the slowest of
// 15 answers of GET /api/orders/counts, with and without "unread only", beside the inbox's first
// page (GET /api/orders) as the yardstick. The console asks for the counts after live events,
// and on SQLite a slow query holds the event loop the chat of that instance runs on.
//   node --import tsx bench/inboxCountsBench.ts [sizes, default 50,10000,50000]
import { fork } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { InboxBenchReady } from './inboxBenchServer.js';

const sizes = process.argv[2] ?? '50,10000,50000';
const child = fork(path.join(import.meta.dirname, 'inboxBenchServer.ts'), ['', sizes], {
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
});
const ready = await new Promise<InboxBenchReady>((resolve) =>
  child.once('message', (message) => resolve(message as InboxBenchReady)),
);
const RUNS = 15;
console.log('orders\tasked\tmedian ms\tslowest ms');
for (const pharmacy of ready.pharmacies) {
  const login = await fetch(`${ready.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: pharmacy.email, password: pharmacy.password, role: 'PHARMACY' }),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const asked = [
    ['counts', '/api/orders/counts'],
    ['counts, unread only', '/api/orders/counts?unread=true'],
    ['first page (yardstick)', '/api/orders'],
  ] as const;
  for (const [name, route] of asked) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const started = performance.now();
      const answer = await fetch(`${ready.url}${route}`, {
        headers: { authorization: `Bearer ${accessToken}` },
      });
      await answer.text();
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(RUNS / 2)] ?? NaN;
    const slowest = times[RUNS - 1] ?? NaN;
    console.log(`${pharmacy.size}\t${name}\t${median.toFixed(1)}\t${slowest.toFixed(1)}`);
  }
}
child.send('stop');
