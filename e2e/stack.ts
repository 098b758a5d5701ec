// Ports of the stack the end-to-end tests run against; apart from `npm start`'s.
export const E2E = {
  appPort: 4174,
  serverPort: 8788,
  // Overridable so a second stack can run beside another one's emulator.
  authEmulatorHost: process.env.E2E_AUTH_EMULATOR_HOST ?? "127.0.0.1:9199",
  get appUrl() {
    return `http://127.0.0.1:${this.appPort}`;
  },
  get serverUrl() {
    return `http://127.0.0.1:${this.serverPort}`;
  },
};
