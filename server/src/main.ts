// Command-line entry of the development escalation server.

import { devKeyEnv, devKeyFile } from "./dev_key";
import { parseArgs, resolveOptions, UsageError, usage } from "./options";
import { startServer } from "./server";

/**
 * Turns the command line into options, starts the server with them, prints its addresses, project
 * and operators, and then runs until a signal closes it. Wrong usage ends with exit code 2, an
 * address that cannot be bound with 1, and other failures are rethrown.
 */
let given: ReturnType<typeof parseArgs>;
try {
  given = parseArgs(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  console.error(`${error.message}\n\n${usage}`);
  process.exit(2);
}
if (process.argv.includes("--help")) {
  console.log(usage);
  process.exit(0);
}

// A key from the environment is the caller's (a test run, a script) and stays where it is; a
// key made here goes to a file the local tools read, never to the console.
const givenKey = process.env[devKeyEnv];
const options = resolveOptions({
  ...given,
  ...(givenKey ? { devKey: givenKey } : { devKeyFile: devKeyFile() }),
});
const server = await startServer(options).catch((error: NodeJS.ErrnoException) => {
  if (error.code !== "EADDRINUSE" && error.code !== "EACCES") throw error;
  console.error(`Cannot listen on ${options.host}:${options.port}: ${error.code}`);
  process.exit(1);
});
console.log(`Escalation server listening on ${server.url} (app endpoint ${server.url}/__api/app)`);
console.log(`Auth emulator ${options.authEmulatorHost}, project ${options.projectId}`);
console.log(`Development endpoints: ${options.dev ? `${server.url}/__dev/` : "off"}`);
console.log("Operators:");
for (const operator of options.operators) console.log(`  ${operator.email}  ${operator.name}`);

// With `once`, a second signal of the same kind gets Node's default handling and ends the process
// even if `close` hangs.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    server.close().finally(() => process.exit(0));
  });
}
