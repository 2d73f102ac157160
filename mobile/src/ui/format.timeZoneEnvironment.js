// Jest environment for tests that need the device three hours behind UTC.
// The zone must be set on the worker's own process: a test file only sees a copy of process.env.
const BaseEnvironment = require(require('jest-expo/jest-preset').testEnvironment);

const DEVICE_TIME_ZONE = 'America/Sao_Paulo';

module.exports = class TimeZoneEnvironment extends BaseEnvironment {
  async setup() {
    this.previousTimeZone = process.env.TZ;
    process.env.TZ = DEVICE_TIME_ZONE;
    await super.setup();
  }

  async teardown() {
    // The worker runs other test files next; give them back their zone.
    if (this.previousTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTimeZone;
    await super.teardown();
  }
};
