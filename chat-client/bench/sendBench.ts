// What a text sent from the open conversation costs the client: N sends one after another, each
// answered at once by the socket, with the outbox on (written to a storage in memory) beside the
// baseline of the same conversation without one. CPU per send, median of the runs.
//
//   node --import tsx bench/sendBench.ts [--sends 2000] [--runs 5]
import type { ChatMessage, SendPayload } from '@zelovida/contract';

import { createConversation } from '../src/conversation.ts';
import { fakeRest, fakeSocket, manualClock, memoryStorage } from '../src/testing/fakes.ts';

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};
const SENDS = arg('sends', 2000);
const RUNS = arg('runs', 5);

const words = { sendFailed: () => 'x', photoFailed: () => 'x' };

async function run(outbox: boolean): Promise<number> {
  const socket = fakeSocket();
  let stored = 0;
  socket.answerSends((p: SendPayload) => {
    stored += 1;
    const message: ChatMessage = {
      id: `srv-${stored}`,
      orderId: 'o1',
      senderUserId: 'me',
      content: p.content,
      readAt: null,
      createdAt: new Date(Date.UTC(2026, 11, 24, 10) + stored * 1000).toISOString(),
      tempId: p.tempId ?? null,
    };
    return Promise.resolve(message);
  });
  const conversation = createConversation({
    orderId: 'o1',
    ownUserId: 'me',
    side: { user: 'me' },
    transport: { socket: socket.port, rest: fakeRest().port },
    clock: manualClock(),
    words,
    ...(outbox ? { storage: memoryStorage().port } : {}),
  });
  conversation.open();
  await new Promise((resolve) => setImmediate(resolve));
  const start = process.cpuUsage();
  for (let i = 0; i < SENDS; i += 1) {
    conversation.changeDraft(`mensagem ${i}`);
    await conversation.send();
  }
  const used = process.cpuUsage(start);
  conversation.close();
  if (conversation.getSnapshot().messages.length !== SENDS) throw new Error('sends lost');
  return (used.user + used.system) / SENDS;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

const withOutbox: number[] = [];
const without: number[] = [];
for (let r = 0; r < RUNS; r += 1) {
  without.push(await run(false));
  withOutbox.push(await run(true));
}
console.log(`sends: ${SENDS}, runs: ${RUNS} (CPU µs per send, median)`);
console.log(`  without an outbox (baseline): ${median(without).toFixed(1)}`);
console.log(`  with the outbox:              ${median(withOutbox).toFixed(1)}`);
