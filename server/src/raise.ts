// Raises one help request on a running development server, as a station would. The development
// key comes from TALVO_DEV_KEY or the file the server on this machine wrote.
// npx tsx server/src/raise.ts --posto "Posto 3" --type "Queda" [--description T] [--caller NAME] [--server URL]

import { devFetch } from "./dev_key";

/**
 * Collects name and value pairs from the command line into a JSON body, posts it once to the
 * server's /__dev/calls and prints the request that comes back. Wrong usage exits with 2, a
 * refusal or a failed call with 1.
 */
const fields: Record<string, string> = {
  "--posto": "posto_name",
  "--type": "type",
  "--description": "description",
  "--caller": "caller_name",
};

const args = process.argv.slice(2);
const body: Record<string, string> = {};
let server = "http://127.0.0.1:8787";
// Steps by two because each option takes its value as the next argument; a name left without one
// prints the usage.
for (let i = 0; i < args.length; i += 2) {
  const [name, value] = [args[i], args[i + 1]];
  if (value === undefined || (name !== "--server" && !(name in fields))) {
    console.error(
      'Usage: npx tsx server/src/raise.ts [--posto "Posto 3"] [--type "Queda"] [--description TEXT] [--caller NAME] [--server URL]',
    );
    process.exit(2);
  }
  if (name === "--server") server = value.replace(/\/+$/, "");
  else body[fields[name]] = value;
}

try {
  const response = await devFetch(`${server}/__dev/calls`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8" },
    body: JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) {
    console.error(`The server refused (${response.status}): ${answer.message ?? ""}`);
    process.exit(1);
  }
  console.log(
    `Pedido ${answer.id} (${answer.full_id}) criado: ${answer.type} — ${answer.posto_name}, PIN ${answer.solve_pin}`,
  );
} catch (error) {
  console.error(`Could not reach ${server}: ${(error as Error).message}`);
  process.exit(1);
}
