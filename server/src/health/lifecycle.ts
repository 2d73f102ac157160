/**
 * Where this instance is in its life, as a balancer sees it: serving, or draining (readiness
 * answers 503, the listener is closed, in-flight sends finish, then the sockets close).
 */
export class Lifecycle {
  #draining = false;
  #inFlight = 0;
  #idle: Array<() => void> = [];

  get draining(): boolean {
    return this.#draining;
  }

  startDraining(): void {
    this.#draining = true;
  }

  /** Sends being stored right now; drain waits for them, so an acknowledgement is never cut off. */
  get inFlight(): number {
    return this.#inFlight;
  }

  track<T>(work: Promise<T>): Promise<T> {
    this.#inFlight += 1;
    return work.finally(() => {
      this.#inFlight -= 1;
      if (this.#inFlight === 0) for (const wake of this.#idle.splice(0)) wake();
    });
  }

  /** Resolves when nothing is in flight, or after `timeoutMs` (false then). */
  whenIdle(timeoutMs: number): Promise<boolean> {
    if (this.#inFlight === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      this.#idle.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }
}
