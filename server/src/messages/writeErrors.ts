// What storing a message can fail with, apart from the database's own errors: raised by the
// store, answered by the service (409 and 503), so neither imports the other for them.

/** The order was delivered or cancelled before the message could be stored. */
export class OrderClosedError extends Error {
  constructor() {
    super('order closed');
    this.name = 'OrderClosedError';
  }
}

/** The batch writer is full: the send was not stored, and a retry with its tempId is safe. */
export class WriterBusyError extends Error {
  constructor() {
    super('message writer full');
    this.name = 'WriterBusyError';
  }
}
