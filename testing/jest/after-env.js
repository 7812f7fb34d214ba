require('react-native-gesture-handler/jestSetup');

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
  // realtime-js's disconnect also starts a 10 s "timeout" timer that it never clears:
  // let the worker exit past it.
  const setTimer = global.setTimeout;
  const started = [];
  global.setTimeout = (...args) => {
    const t = setTimer(...args);
    started.push(t);
    return t;
  };
  let closing;
  try {
    closing = supabase.realtime.disconnect();
  } finally {
    global.setTimeout = setTimer;
  }
  for (const t of started) t?.unref?.();
  await Promise.race([closing, new Promise((r) => (cap = timers.setTimeout(r, 3000)))]);
  timers.clearTimeout(cap);
});
