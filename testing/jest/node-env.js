const NodeEnv = require('jest-environment-node').TestEnvironment;
const { bootFakes } = require('./start-fakes');

class FakesNodeEnvironment extends NodeEnv {
  async setup() {
    await super.setup();
    this.fakes = await bootFakes(this);
  }
  async teardown() {
    if (this.fakes) await this.fakes.close();
    await super.teardown();
  }
}

module.exports = FakesNodeEnvironment;
