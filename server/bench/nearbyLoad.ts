// A child of crowdedNearbyBench.ts: `concurrency` clients asking `url` for nearby pharmacies
// around points near Joinville's centre, one request after another each, for `seconds`.
// Runs in a process of its own so that its work never counts in the server's event loop.
import { performance } from 'node:perf_hooks';
import { JOINVILLE, pointNear } from './nearbyData.js';
import { CROWD_RADIUS_M } from './crowdedCity.js';

const [url = '', concurrencyText = '32', secondsText = '5'] = process.argv.slice(2);
const concurrency = Number(concurrencyText);
const until = performance.now() + Number(secondsText) * 1000;
const points = Array.from({ length: 500 }, () => pointNear(JOINVILLE, CROWD_RADIUS_M));
const times: number[] = [];
let failed = 0;

async function client(offset: number): Promise<void> {
  for (let i = offset; performance.now() < until; i += concurrency) {
    const point = points[i % points.length] ?? JOINVILLE;
    const started = performance.now();
    const res = await fetch(`${url}?latitude=${point.latitude}&longitude=${point.longitude}`);
    await res.arrayBuffer();
    if (!res.ok) failed += 1;
    times.push(performance.now() - started);
  }
}

await Promise.all(Array.from({ length: concurrency }, (_, i) => client(i)));
times.sort((a, b) => a - b);
const at = (p: number) => times[Math.min(times.length - 1, Math.ceil(p * times.length) - 1)] ?? 0;
process.stdout.write(
  JSON.stringify({
    requests: times.length,
    perSecond: times.length / Number(secondsText),
    p50: at(0.5),
    p99: at(0.99),
    failed,
  }),
);
