// Hermes entry of the tasks benchmark (bundled by scripts/bench/hermes.ts with BENCH_ROWS defined).
import { measureAfterWarmUp } from './tasks-core';

declare const print: (s: string) => void;
declare const BENCH_ROWS: number;
print(JSON.stringify(measureAfterWarmUp(() => Date.now(), BENCH_ROWS)));
