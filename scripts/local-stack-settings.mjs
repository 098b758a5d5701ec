// The settings of `npm start`, from environment variables, checked before anything starts.
import { resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");

export const portSettings = {
  authPort: { name: "TALVO_AUTH_PORT", fallback: 9099 },
  serverPort: { name: "TALVO_SERVER_PORT", fallback: 8787 },
  appPort: { name: "TALVO_APP_PORT", fallback: 5173 },
};

/** Where the stack keeps what outlives a run: the Auth emulator's accounts (git-ignored). */
export const defaultStateDir = resolve(root, ".local-stack");

function port(env, { name, fallback }) {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535, not "${text}"`);
  }
  return value;
}

/** The ports and folders of the local stack; throws with the setting's name on a bad value. */
export function localStackSettings(env = process.env) {
  const settings = {
    authPort: port(env, portSettings.authPort),
    serverPort: port(env, portSettings.serverPort),
    appPort: port(env, portSettings.appPort),
    stateDir: env.TALVO_LOCAL_STACK_DIR ? resolve(env.TALVO_LOCAL_STACK_DIR) : defaultStateDir,
  };
  const ports = [settings.authPort, settings.serverPort, settings.appPort];
  if (new Set(ports).size !== ports.length) {
    throw new Error(
      `${Object.values(portSettings)
        .map((s) => s.name)
        .join(", ")} must differ (${ports.join(", ")})`,
    );
  }
  return settings;
}

/**
 * The Auth emulator's configuration: its port given, and the hub's and the log's, which the
 * caller picks free (left to the emulator, two stacks starting at once race for its defaults).
 */
export function authEmulatorConfig(settings, { hubPort, loggingPort }) {
  return {
    emulators: {
      auth: { host: "127.0.0.1", port: settings.authPort },
      ui: { enabled: false },
      hub: { host: "127.0.0.1", port: hubPort },
      logging: { host: "127.0.0.1", port: loggingPort },
      singleProjectMode: true,
    },
  };
}

/** The app's build settings pointed at these ports (they win over .env.localstack). */
export function appEnv(settings) {
  const server = `http://127.0.0.1:${settings.serverPort}`;
  return {
    VITE_ESCALATION_BASE_URL: server,
    VITE_BUSY_IMAGE_URL: `${server}/__dev/busy.png`,
    VITE_FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${settings.authPort}`,
  };
}

/** Browser origins the server answers: the app's, and the Android web view's. */
export function serverOrigins(settings) {
  return [
    `http://127.0.0.1:${settings.appPort}`,
    `http://localhost:${settings.appPort}`,
    "capacitor://localhost",
    "http://localhost",
    "https://localhost",
  ].join(",");
}
