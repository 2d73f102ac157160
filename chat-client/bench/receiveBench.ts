// What a live message costs the open conversation: N messages arriving one at a time into a
// history of H, through the engine's reducer, beside the baseline of the app's former reducer
// (append unless the id is known, the pending entry replaced in place), copied here as it was.
//
//   node --import tsx bench/receiveBench.ts [--history 5000] [--live 2000] [--runs 5]
import type { ChatMessage } from '@zelovida/contract';

import {
  conversationReducer,
  initialConversationState,
  type ConversationState,
} from '../src/state.ts';

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};
const HISTORY = arg('history', 5000);
const LIVE = arg('live', 2000);
const RUNS = arg('runs', 5);

const message = (i: number): ChatMessage => ({
  id: `m${i}`,
  orderId: 'o1',
  senderUserId: i % 2 === 0 ? 'customer' : 'staff',
  content: `mensagem ${i}`,
  readAt: null,
  createdAt: new Date(Date.UTC(2026, 11, 24, 10) + i * 1000).toISOString(),
});
const history = Array.from({ length: HISTORY }, (_, i) => message(i));
const live = Array.from({ length: LIVE }, (_, i) => message(HISTORY + i));

// The baseline: the app's receiveMessage before the engine.
function baselineReceive(messages: readonly ChatMessage[], m: ChatMessage): readonly ChatMessage[] {
  const tempId = m.tempId;
  const at = tempId == null ? -1 : messages.findIndex((x) => x.id === tempId);
  if (at === -1) return messages.some((x) => x.id === m.id) ? messages : [...messages, m];
  const next = messages.slice();
  next[at] = m;
  return next;
}

function engine(): number {
  let state: ConversationState = conversationReducer(initialConversationState(), {
    type: 'historyLoaded',
    messages: history,
  });
  const start = process.hrtime.bigint();
  for (const m of live)
    state = conversationReducer(state, { type: 'messageReceived', message: m, fromPeer: true });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (state.messages.length !== HISTORY + LIVE) throw new Error('lost messages');
  return ms;
}

function baseline(): number {
  let messages: readonly ChatMessage[] = history;
  const start = process.hrtime.bigint();
  for (const m of live) messages = baselineReceive(messages, m);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (messages.length !== HISTORY + LIVE) throw new Error('lost messages');
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
engine();
baseline();
const e: number[] = [];
const b: number[] = [];
for (let r = 0; r < RUNS; r += 1) {
  b.push(baseline());
  e.push(engine());
}
const perMessage = (ms: number) => ((ms * 1000) / LIVE).toFixed(1);
console.log(`${LIVE} live messages into a history of ${HISTORY}, median of ${RUNS} runs`);
console.log(
  `baseline (the app's former reducer): ${median(b).toFixed(1)} ms, ${perMessage(median(b))} µs a message`,
);
console.log(
  `engine (conversationReducer):       ${median(e).toFixed(1)} ms, ${perMessage(median(e))} µs a message`,
);
console.log(`ratio: ${(median(e) / median(b)).toFixed(2)}×`);
