// Hermes entry of the studio benchmark's text part (bundled by scripts/bench/hermes.ts).
import { measureText } from './studio-core';

declare const print: (s: string) => void;
print(JSON.stringify(measureText(() => Date.now())));
