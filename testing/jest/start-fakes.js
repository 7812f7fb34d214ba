// Starts both server fakes in the test worker's own Node context, outside the
// jest module registry, so every test file gets fresh servers on loopback.
require('tsx/cjs/api').register();
const { startFakes } = require('../start.ts');
const { closeSpareDatabases } = require('../backend/index.ts');

// A worker keeps the emptied database of its last test file for the next one. Jest ends a worker
// with a message (type 2) and then waits for it to exit on its own: the kept database goes first.
if (process.send) {
  const onMessage = (m) => {
    if (!Array.isArray(m) || m[0] !== 2) return;
    process.off('message', onMessage);
    void closeSpareDatabases();
  };
  process.on('message', onMessage);
}

async function bootFakes(env) {
  const fakes = await startFakes();
  env.global.process.env.EXPO_PUBLIC_SUPABASE_URL = fakes.backend.url;
  env.global.process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = fakes.backend.anonKey;
  env.global.process.env.EXPO_PUBLIC_API_BASE = fakes.api.url;
  env.global.process.env.EXPO_PUBLIC_PUSH_PROJECT_ID = 'vardelune-test';
  env.global.process.env.EXPO_PUBLIC_VERSION_MANIFEST_URL = `${fakes.api.url}/version.json`;
  env.global.__fakes = fakes;
  return fakes;
}

module.exports = { bootFakes };
