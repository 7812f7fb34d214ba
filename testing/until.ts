import { act } from '@testing-library/react-native';
import { setTimeout as realSleep } from 'node:timers/promises';

/**
 * Retries the check (which may be async) on the real clock until it passes. Testing-library's waitFor
 * can starve the loopback fakes (and stalls under the router's fake timers).
 * The default limit leaves room for a cold, busy machine: a passing check returns
 * as soon as it passes, so only a failing one waits it out.
 */
export async function until(check: () => unknown, timeout = 15000, every = 10): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
    }
    await act(() => realSleep(every));
  }
}
