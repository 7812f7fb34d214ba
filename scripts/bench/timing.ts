// Timing that works on a millisecond clock as well as on performance.now: each sample runs the work
// often enough to last about `sampleMs`, and the figure is the median of the samples' mean times.
export type Clock = () => number;

export function msPerRun(clock: Clock, work: () => unknown, samples = 15, sampleMs = 25): number {
  let reps = 1;
  for (;;) {
    const t0 = clock();
    for (let i = 0; i < reps; i++) work();
    const dt = clock() - t0;
    if (dt >= sampleMs || reps >= 1 << 16) break;
    reps = dt <= 0 ? reps * 8 : Math.max(reps + 1, Math.ceil((reps * sampleMs * 1.2) / dt));
  }
  const times: number[] = [];
  for (let s = 0; s < samples; s++) {
    const t0 = clock();
    for (let i = 0; i < reps; i++) work();
    times.push((clock() - t0) / reps);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
