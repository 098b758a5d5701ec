/**
 * Declares how environment variables become one checked settings object, from which the emulator's
 * configuration, the app's variables and the server's origins are derived.
 */
export interface LocalStackSettings {
  authPort: number;
  serverPort: number;
  appPort: number;
  /** What outlives a run: the Auth emulator's accounts and configuration. */
  stateDir: string;
}

export declare const portSettings: Record<
  "authPort" | "serverPort" | "appPort",
  { name: string; fallback: number }
>;
export declare const defaultStateDir: string;
/**
 * An unset or empty port takes its fallback; two equal ports throw, so setting only the app's to
 * 8787 fails.
 */
export declare function localStackSettings(
  env?: Record<string, string | undefined>,
): LocalStackSettings;
export declare function authEmulatorConfig(
  settings: LocalStackSettings,
  ports: { hubPort: number; loggingPort: number },
): unknown;
export declare function appEnv(settings: LocalStackSettings): Record<string, string>;
/**
 * Joined with commas to pass as one command-line argument.
 */
export declare function serverOrigins(settings: LocalStackSettings): string;
