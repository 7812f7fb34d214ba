// One full load of a thread at a time. Every reason to load (the mount, a (re)join, the channel's
// "changes are flowing", a return to the foreground, a changed task) is served by a load whose reads
// start after it: a reason that comes while a load runs is served by exactly one more load after it,
// however many come. Loads never overlap, so an older snapshot never lands after a newer one.
//
// A load may stay open for a while after it starts (the mount's waits for the channel to be live
// before its reads of what the channel watches): a reason that comes while it is open is served by
// it, as its reads that matter have not gone out yet.

/** A load: given `shut`, which it calls just before the reads that later reasons would need again. */
export type Load = (shut: () => void) => Promise<void>;

export interface LoadGate {
  /** Asks for a load (`run`, the latest asked winning); settles once a load that serves the call has finished. */
  request(run: Load): Promise<void>;
  /** The load under way, or null. */
  current(): Promise<void> | null;
}

export function createLoadGate(): LoadGate {
  let running: { promise: Promise<void>; open: boolean } | null = null;
  // the load that will start next: asked for, not begun
  let next: { promise: Promise<void>; resolve: () => void; run: Load } | null = null;

  const startNext = () => {
    if (running || !next) return;
    const { resolve, run } = next;
    next = null;
    const load = { promise: null as unknown as Promise<void>, open: true };
    load.promise = (async () => {
      try {
        await run(() => {
          load.open = false;
        });
      } catch {
        // a load that throws is over all the same
      }
    })();
    running = load;
    void load.promise.then(() => {
      running = null;
      resolve();
      startNext();
    });
  };

  return {
    request(run) {
      if (running?.open) return running.promise;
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
    current: () => running?.promise ?? null,
  };
}
