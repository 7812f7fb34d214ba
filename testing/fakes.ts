import type { Fakes } from './start';

/** The fakes that the jest environment started for this test file. */
export function fakes(): Fakes {
  const f = (globalThis as { __fakes?: Fakes }).__fakes;
  if (!f) throw new Error('The server fakes run only under the project jest environments');
  return f;
}
