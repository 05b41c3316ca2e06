// The engine's run from construction to shut-down: jobs put off for later are
// cancelled at shut-down, and background work asks here whether it may go on.
// None of these timers keeps the program from ending.

export class Lifetime {
  private ended = false;
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(private readonly logFailure: (kind: string, err: unknown) => void) {}

  get closed(): boolean {
    return this.ended;
  }

  /** Runs an action later; shut-down cancels it, its failures go to the log. */
  later(ms: number, action: () => unknown): void {
    if (this.ended) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.ended) return;
      Promise.resolve()
        .then(action)
        .catch((err: unknown) => this.logFailure('db-engine', err));
    }, ms);
    timer.unref();
    this.timers.add(timer);
  }

  end(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.ended = true;
  }
}

/** A pause between the steps of a flush or sync, so that the server never sees a burst. */
export function pause(ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
