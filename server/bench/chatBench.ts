// Chat benchmark: concurrent customer/pharmacy pairs exchange messages through "chat:send" on
// loopback; prints send→ack and send→delivery figures, lost and duplicated messages, and a bare
// Socket.IO emit-with-ack round trip on the same machine as the floor.
// The machine's speed drifts between runs, so floor and chat alternate for several rounds and
// the ratio is taken within each round.
//   npm run bench:chat -w server  [-- --pairs 200 --messages 50 --rounds 3]
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { io as connect, type Socket } from 'socket.io-client';
import type { BenchPair } from './chatBenchServer.js';

/**
 * Measures what a chat message costs beyond a bare acknowledged emit, running two forked servers
 * in turn per round: first the floor, then the chat. main starts a child, takes its port from the
 * first IPC message, drives it over two sockets per pair, reads its CPU counters before and after,
 * and closes the channel to stop it. Connecting and joining come before the first CPU reading and
 * disconnecting after the last, so the difference covers the exchange alone. IPC messages carry no
 * request id, so the asks must follow one another.
 */
interface Args {
  pairs: number;
  messages: number;
  rounds: number;
}

function readArgs(argv: readonly string[]): Args {
  // A missing flag, a missing value, a fraction, zero or a negative number gives the fallback, and
  // large numbers are cut: `--pairs 2.5` gives 200, `--pairs 5000` gives 1000.
  const value = (name: string, fallback: number): number => {
    const at = argv.indexOf(`--${name}`);
    const parsed = at >= 0 ? Number(argv[at + 1]) : fallback;
    // Bounded so a typo cannot turn a loopback benchmark into a load test.
    return Number.isInteger(parsed) && parsed > 0 ? Math.min(parsed, 1000) : fallback;
  };
  return {
    pairs: value('pairs', 200),
    messages: value('messages', 50),
    rounds: Math.min(value('rounds', 3), 20),
  };
}

interface Ready {
  /**
   * Both servers report a port; the floor server has no orders, so it sends no pairs.
   */
  port: number;
  pairs?: BenchPair[];
}

async function startChild(
  script: string,
  args: readonly string[],
): Promise<{ child: ChildProcess; ready: Ready }> {
  // The script is resolved against this module, so the working directory doesn't matter. The tsx
  // import lets the child run TypeScript, and the 'ipc' slot is what gives it process.send.
  const child = fork(fileURLToPath(new URL(script, import.meta.url)), args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Whichever event comes first settles the promise: a child that dies while starting rejects
  // instead of hanging the run. After the ready message, a later exit calls reject on a settled
  // promise, which does nothing.
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited with ${String(code)}`)));
    child.once('message', (message) => resolve(message as Ready));
  });
  return { child, ready };
}

/** CPU time the child has used so far, in µs: what one message costs the server. */
function childCpu(child: ChildProcess): Promise<NodeJS.CpuUsage> {
  return new Promise((resolve) => {
    // Listen first, then ask. The listener takes the next message whatever it is, so two
    // overlapping asks would both resolve with the first reply.
    child.once('message', (message) => {
      resolve((message as { cpu: NodeJS.CpuUsage }).cpu);
    });
    child.send('cpu');
  });
}

/** The CPU used between two readings: in the process itself (user) and in the kernel for it. */
async function cpuSince(
  cpu: () => Promise<NodeJS.CpuUsage>,
  before: NodeJS.CpuUsage,
): Promise<NodeJS.CpuUsage> {
  const now = await cpu();
  // The counters run from the child's start, so its boot and seeding drop out in the subtraction.
  return { user: now.user - before.user, system: now.system - before.system };
}

async function stopChild(child: ChildProcess): Promise<void> {
  // Subscribed before the disconnect, so the exit event can't slip by unheard.
  const exited = once(child, 'exit');
  // Closing the channel is the stop signal: the child's 'disconnect' handler cleans up and exits.
  // A child still running after 5 s is killed, which also produces the exit awaited below.
  child.disconnect();
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  // A pending timer would keep this process alive for up to 5 s after the last round.
  clearTimeout(timer);
}

async function open(port: number, token: string): Promise<Socket> {
  // With reconnection off, a failed connection rejects here instead of being retried during the
  // measurement. WebSocket alone skips the polling phase and its upgrade.
  const socket = connect(`http://127.0.0.1:${port}/chat`, {
    auth: { token },
    transports: ['websocket'],
    reconnection: false,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/**
 * Nearest rank on an ascending list: for 10 samples and q = 0.5 the index is ceil(5) - 1 = 4, the
 * fifth value, with no averaging of the middle two.
 */
function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

function summary(label: string, samples: number[]): { median: number } {
  // Sorts the caller's array in place. The comparator is needed because the default sort compares
  // numbers as text, putting 10 before 9.
  samples.sort((a, b) => a - b);
  const median = quantile(samples, 0.5);
  const p99 = quantile(samples, 0.99);
  console.log(
    `${label.padEnd(28)} n=${String(samples.length).padStart(6)}  median ${median.toFixed(3)} ms  p99 ${p99.toFixed(3)} ms`,
  );
  return { median };
}

interface SendAck {
  ok: unknown;
  message?: { id: string };
  error?: string;
}

async function runChat(
  port: number,
  pairs: readonly BenchPair[],
  messages: number,
  cpu: () => Promise<NodeJS.CpuUsage>,
) {
  // The pairs connect concurrently, but within a pair the customer's socket is up before the
  // pharmacy's is opened.
  const sockets = await Promise.all(
    pairs.map(async (p) => ({
      pair: p,
      customer: await open(port, p.customerToken),
      pharmacy: await open(port, p.pharmacyToken),
    })),
  );
  for (const s of sockets) {
    for (const side of [s.customer, s.pharmacy]) {
      // Both sides must be in the order's room before the first send, or a delivery could be
      // missed and counted as lost. A refused join ends the run.
      const ack = (await side
        .timeout(10000)
        .emitWithAck('chat:join', { orderId: s.pair.orderId })) as SendAck;
      if (ack.ok !== true) throw new Error('join refused');
    }
  }

  const ackTimes: number[] = [];
  const deliveryTimes: number[] = [];
  let lost = 0;
  let duplicated = 0;
  let refused = 0;

  const cpuBefore = await cpu();
  await Promise.all(
    sockets.map(async ({ pair, customer, pharmacy }, pairIndex) => {
      // Every id each side has received, to count duplicates; and the waiters for deliveries.
      const seen = [new Map<string, number>(), new Map<string, number>()];
      // Index 0 is the customer and 1 the pharmacy, the same numbering as `from` and `to` below.
      const waiting = [new Map<string, () => void>(), new Map<string, () => void>()];
      [customer, pharmacy].forEach((socket, side) => {
        socket.on('chat:message', ({ message }: { message: { id: string; content: string } }) => {
          // The content serves as the key because the sender knows it before sending, and pair and
          // turn make it unique, as in "bench 3 #7".
          const key = message.content;
          seen[side]?.set(key, (seen[side]?.get(key) ?? 0) + 1);
          waiting[side]?.get(key)?.();
        });
      });

      for (let i = 0; i < messages; i += 1) {
        // The two parties take turns, as in a conversation.
        const from = i % 2;
        // For i = 3, from is 1 and to is 0: the pharmacy writes and the customer's waiter is the
        // one to resolve.
        const to = 1 - from;
        const sender = from === 0 ? customer : pharmacy;
        const content = `bench ${pairIndex} #${i}`;
        // The waiter is in place before the send, since the delivery can arrive ahead of the ack.
        // After 10 s without it the promise gives false instead of rejecting, so one lost message
        // doesn't stop the other pairs.
        const delivered = new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), 10000);
          waiting[to]?.set(content, () => {
            clearTimeout(timer);
            resolve(true);
          });
        });
        const start = performance.now();
        // A timeout becomes null and is counted as refused. Its wait still enters ackTimes, where
        // it shows as a sample of about 10,000 ms.
        const ack = (await sender
          .timeout(10000)
          .emitWithAck('chat:send', {
            orderId: pair.orderId,
            content,
            tempId: `t-${pairIndex}-${i}`,
          })
          .catch(() => null)) as SendAck | null;
        ackTimes.push(performance.now() - start);
        if (ack === null || ack.ok !== true) refused += 1;
        // The next turn starts once both ack and delivery are settled, so a pair has one message
        // in flight at a time. A refused message that reaches nobody counts as refused and as
        // lost.
        if (await delivered) deliveryTimes.push(performance.now() - start);
        else lost += 1;
        // A second copy arriving later finds no waiter and only raises its count in `seen`.
        waiting[to]?.delete(content);
      }
      // Let stragglers arrive before counting duplicates.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Copies beyond the first are counted: a message received three times adds 2.
      for (const side of seen)
        for (const count of side.values()) if (count > 1) duplicated += count - 1;
    }),
  );

  // The 200 ms wait for stragglers is idle time, so it adds nothing here.
  const cpuUsed = await cpuSince(cpu, cpuBefore);

  for (const s of sockets) {
    s.customer.disconnect();
    s.pharmacy.disconnect();
  }
  return { ackTimes, deliveryTimes, lost, duplicated, refused, cpuUsed };
}

async function runFloor(
  port: number,
  pairs: number,
  messages: number,
  cpu: () => Promise<NodeJS.CpuUsage>,
): Promise<{ times: number[]; cpuUsed: NodeJS.CpuUsage }> {
  // Two sockets per pair, as in runChat, so both servers hold the same number of connections. The
  // floor server ignores the token.
  const sockets = await Promise.all(
    Array.from(
      { length: pairs },
      async () => [await open(port, 'x'), await open(port, 'x')] as const,
    ),
  );
  const times: number[] = [];
  const cpuBefore = await cpu();
  await Promise.all(
    sockets.map(async (pair, pairIndex) => {
      for (let i = 0; i < messages; i += 1) {
        const sender = pair[i % 2];
        if (sender === undefined) continue;
        const start = performance.now();
        // There is no catch here: a floor round trip that times out rejects and ends the
        // benchmark, so `times` holds completed trips alone.
        await sender.timeout(10000).emitWithAck('echo', {
          orderId: String(pairIndex),
          content: `bench ${pairIndex} #${i}`,
          tempId: `t-${i}`,
        });
        times.push(performance.now() - start);
      }
    }),
  );
  const cpuUsed = await cpuSince(cpu, cpuBefore);
  for (const pair of sockets) for (const s of pair) s.disconnect();
  return { times, cpuUsed };
}

async function main(): Promise<void> {
  const { pairs, messages, rounds } = readArgs(process.argv.slice(2));
  console.log(
    `chat benchmark: ${pairs} pairs × ${messages} messages over loopback, ${rounds} rounds (Node ${process.version})`,
  );
  const total = pairs * messages;
  // Counters are in µs: 200 pairs × 50 messages make 10,000, so 1,500,000 µs of CPU comes to 150
  // µs per message.
  const perMessage = (us: number) => us / total;
  const both = (cpu: NodeJS.CpuUsage) => perMessage(cpu.user + cpu.system);
  const ratios: number[] = [];
  const cpuRatios: number[] = [];
  const chatCpu: number[] = [];

  for (let round = 1; round <= rounds; round += 1) {
    console.log(`— round ${round}`);
    const floorServer = await startChild('./chatFloorServer.ts', []);
    const floor = await runFloor(floorServer.ready.port, pairs, messages, () =>
      childCpu(floorServer.child),
    );
    // The floor server is gone before the chat server starts, so the two don't compete for the
    // processor.
    await stopChild(floorServer.child);

    const chatServer = await startChild('./chatBenchServer.ts', ['--pairs', String(pairs)]);
    const benchPairs = chatServer.ready.pairs ?? [];
    const result = await runChat(chatServer.ready.port, benchPairs, messages, () =>
      childCpu(chatServer.child),
    );
    await stopChild(chatServer.child);

    const floorFigures = summary('floor: bare emit→ack', floor.times);
    const ackFigures = summary('chat:send → ack', result.ackTimes);
    summary('chat:send → other party', result.deliveryTimes);
    console.log(
      `lost ${result.lost}  duplicated ${result.duplicated}  refused ${result.refused}  of ${total}`,
    );
    const [floorCpu, messageCpu] = [both(floor.cpuUsed), both(result.cpuUsed)];
    console.log(
      `server CPU per message: floor ${floorCpu.toFixed(0)} µs, chat ${messageCpu.toFixed(0)} µs ` +
        `(user ${perMessage(result.cpuUsed.user).toFixed(0)}, system ${perMessage(result.cpuUsed.system).toFixed(0)}; ` +
        `${(messageCpu / floorCpu).toFixed(2)}× the floor)`,
    );
    // Both medians come from the same round: 1.2 ms for chat over 0.6 ms for the floor gives 2.00.
    ratios.push(ackFigures.median / floorFigures.median);
    cpuRatios.push(messageCpu / floorCpu);
    chatCpu.push(messageCpu);
  }

  const perRound = (values: readonly number[], digits: number) => {
    // Sorts a copy, so the figures are still printed in round order ahead of their median.
    const sorted = [...values].sort((a, b) => a - b);
    return `${values.map((r) => r.toFixed(digits)).join(', ')}; median ${quantile(sorted, 0.5).toFixed(digits)}`;
  };
  console.log(`server CPU per message (µs), per round: ${perRound(chatCpu, 0)} (goal ≤ 150)`);
  console.log(`… per message / floor's, per round: ${perRound(cpuRatios, 2)} (goal ≤ 2.5)`);
  console.log(`send→ack median / floor median, per round: ${perRound(ratios, 2)} (goal ≤ 2)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
