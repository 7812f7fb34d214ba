require('react-native-gesture-handler/jestSetup');

// The file's timers that have neither fired nor been cleared (see afterAll below).
const pendingTimers = new Set();
{
  const { promisify } = require('node:util');
  const set = global.setTimeout;
  const clear = global.clearTimeout;
  const tracked = function (fn, ms, ...args) {
    if (typeof fn !== 'function') return set(fn, ms, ...args);
    const t = set(function (...a) {
      pendingTimers.delete(t);
      return fn.apply(this, a);
    }, ms, ...args);
    pendingTimers.add(t);
    return t;
  };
  tracked[promisify.custom] = set[promisify.custom];
  global.setTimeout = tracked;
  global.clearTimeout = (t) => {
    pendingTimers.delete(t);
    return clear(t);
  };
}

// Unmount each test's screens inside act(), before testing-library's own cleanup:
// that one first waits a turn of the event loop, in which the fakes' late answers
// (a refetch, a realtime event) would reach a still-mounted screen outside act().
// Registered before testing-library is loaded, so that it runs first.
/* global afterEach */
afterEach(async () => {
  await testingLibrary.act(async () => {
    await testingLibrary.cleanupAsync();
  });
});
const testingLibrary = require('@testing-library/react-native');

// Close the app's realtime socket while the fakes still run: a socket cut by
// their shutdown keeps reconnecting and the worker never exits.
/* global afterAll, jest */
afterAll(async () => {
  jest.useRealTimers();
  const { supabase } = require('../../core/supabase');
  // The cap's timer is cleared once the socket has closed: left running, it
  // holds the worker past the end of its last file and jest has to kill it.
  const timers = require('node:timers');
  let cap;
  const closing = supabase.realtime.disconnect();
  // Let the worker exit past what is still pending once the socket is closing:
  // realtime-js's disconnect starts a 10 s "timeout" timer that it never clears,
  // and each "access_token" push waits 10 s for a reply the server never sends.
  for (const t of pendingTimers) t?.unref?.();
  await Promise.race([closing, new Promise((r) => (cap = timers.setTimeout(r, 3000)))]);
  timers.clearTimeout(cap);
});
