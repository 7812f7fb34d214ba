require('react-native-gesture-handler/jestSetup');

// Close the app's realtime socket while the fakes still run: a socket cut by
// their shutdown keeps reconnecting and the worker never exits.
/* global afterAll, jest */
afterAll(async () => {
  jest.useRealTimers();
  const { supabase } = require('../../core/supabase');
  await Promise.race([supabase.realtime.disconnect(), new Promise((r) => require('node:timers').setTimeout(r, 3000))]);
});
