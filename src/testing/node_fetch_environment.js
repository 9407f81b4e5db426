/**
 * The preset's test environment, plus Node's own `fetch` kept as `nodeFetch`.
 *
 * The preset's setup files replace the global `fetch` by the runtime's, whose native side is
 * stubbed under Jest: its requests never reach a loopback server. Setup files run too late to
 * save the original, so the environment saves it before any of them runs. Tests that talk to a
 * real server on 127.0.0.1 choose this environment with a `@jest-environment` docblock.
 */
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env');

module.exports = class NodeFetchEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = globalThis.fetch;
  }
};
