// npm run check-server -- --base-url https://escalation.example.pt [--email ...] [--origin ...]
import { askPin } from "./pin_prompt";
import { checkServer } from "./run";

const status = await checkServer(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  askPin,
  env: process.env,
  cwd: process.cwd(),
});
// Open handles of the identity service must not keep a finished run waiting.
process.exit(status);
