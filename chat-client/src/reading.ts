// When a conversation marks what arrived as read: only while the person can see it (the screen
// on top, the page or app in front). What arrives unseen is owed, and marked once it is seen.

export type ReadGate = {
  /** The conversation is on screen and the page or app is in front. */
  readonly seen: boolean;
  /** Something arrived while it was not seen. */
  readonly owed: boolean;
};

/** `arrived`: a history answer or a message of the other side; `shown`/`hidden`: seen or not. */
export type ReadEvent = 'arrived' | 'shown' | 'hidden';

export const SEEN: ReadGate = { seen: true, owed: false };

export function readStep(gate: ReadGate, event: ReadEvent): { gate: ReadGate; mark: boolean } {
  switch (event) {
    case 'arrived':
      return gate.seen
        ? { gate: { seen: true, owed: false }, mark: true }
        : { gate: { seen: false, owed: true }, mark: false };
    case 'shown':
      return { gate: { seen: true, owed: false }, mark: !gate.seen && gate.owed };
    case 'hidden':
      return { gate: { seen: false, owed: gate.seen ? false : gate.owed }, mark: false };
  }
}
