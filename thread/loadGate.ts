// One full load of a thread at a time. Every reason to load (the mount, a (re)join, the channel's
// "changes are flowing", a return to the foreground, a changed task) is served by a load whose reads
// start after it: a reason that comes while a load runs is served by exactly one more load after it,
// however many come. Loads never overlap, so an older snapshot never lands after a newer one.

export interface LoadGate {
  /** Asks for a load (`run`, the latest asked winning); settles once a load that started after the call has finished. */
  request(run: () => Promise<void>): Promise<void>;
  /** The load under way, or null. */
  current(): Promise<void> | null;
  /** Keeps the next load from starting until `release` or until `ms` have passed. */
  hold(ms: number): void;
  release(): void;
  /** Drops the hold; loads asked for later still run (their answers are applied to nothing). */
  close(): void;
}

export function createLoadGate(): LoadGate {
  let running: Promise<void> | null = null;
  // the load that will start next: asked for, not begun
  let next: { promise: Promise<void>; resolve: () => void; run: () => Promise<void> } | null = null;
  let held: ReturnType<typeof setTimeout> | null = null;

  const startNext = () => {
    if (running || held || !next) return;
    const { resolve, run } = next;
    next = null;
    const load = (async () => {
      try {
        await run();
      } catch {
        // a load that throws is over all the same
      }
    })();
    running = load;
    void load.then(() => {
      running = null;
      resolve();
      startNext();
    });
  };

  const release = () => {
    if (!held) return;
    clearTimeout(held);
    held = null;
    startNext();
  };

  return {
    request(run) {
      if (!next) {
        let resolve!: () => void;
        const promise = new Promise<void>((r) => (resolve = r));
        next = { promise, resolve, run };
      }
      next.run = run;
      const asked = next.promise;
      startNext();
      return asked;
    },
    current: () => running,
    hold(ms) {
      if (held) clearTimeout(held);
      held = setTimeout(() => {
        held = null;
        startNext();
      }, ms);
    },
    release,
    close: release,
  };
}
