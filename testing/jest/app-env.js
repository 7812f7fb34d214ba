const RNEnv = require('@react-native/jest-preset/jest/react-native-env.js');
const { bootFakes } = require('./start-fakes');
const WebSocket = require('ws');

// The react-native environment with Node's own networking kept, so the app's
// real clients reach the loopback fakes. setupFiles run before setup(), so the
// networking globals are handed over in the constructor.
class AppEnvironment extends RNEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__node = { fetch, Headers, Request, Response, AbortController, AbortSignal, FormData, Blob, WebSocket };
  }
  async setup() {
    await super.setup();
    this.fakes = await bootFakes(this);
  }
  async teardown() {
    if (this.fakes) await this.fakes.close();
    await super.teardown();
  }
}

module.exports = AppEnvironment;
