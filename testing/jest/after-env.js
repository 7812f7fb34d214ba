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
  await Promise.race([supabase.realtime.disconnect(), new Promise((r) => (cap = timers.setTimeout(r, 3000)))]);
  timers.clearTimeout(cap);
});
