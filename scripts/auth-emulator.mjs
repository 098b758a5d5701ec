// Runs one command under a Firebase Auth emulator started from the given configuration.
import { spawnSync } from "node:child_process";

export function underAuthEmulator(config, command) {
  const args = ["firebase", "emulators:exec", "--only", "auth", "--project", "demo-talvo"];
  return spawnSync("npx", [...args, "--config", config, command], { stdio: "inherit" }).status ?? 1;
}
