// Sends every row of firestore.rules.md to the Firestore emulator, which enforces firestore.rules,
// and says which answers differ. Needs the emulator (JDK 21 and its download), so it is not part
// of `npm test`: run it with `npm run test:rules` on a machine that has it.
import { readCases } from "./cases";
import { type Request, Timestamp, type Value } from "./rules_language";

const project = "demo-talvo";
const host = process.env.FIRESTORE_EMULATOR_HOST ?? "127.0.0.1:8080";
const documents = `http://${host}/v1/projects/${project}/databases/(default)/documents`;

/** The emulator takes unsigned identity tokens; "owner" passes every rule (for the set-up). */
function bearer(uid: string | null): Record<string, string> {
  if (uid === null) return {};
  if (uid === "owner") return { Authorization: "Bearer owner" };
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: `https://securetoken.google.com/${project}`,
    aud: project,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    sub: uid,
    user_id: uid,
    firebase: { sign_in_provider: "password", identities: {} },
  };
  return { Authorization: `Bearer ${part({ alg: "none", typ: "JWT" })}.${part(claims)}.` };
}

function encode(value: Value): unknown {
  if (value === null) return { nullValue: null };
  if (value instanceof Timestamp) return { timestampValue: value.iso };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encode) } };
  if (typeof value === "string") return { stringValue: value };
  if (typeof value === "boolean") return { booleanValue: value };
  if (typeof value === "number") {
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (typeof value === "object") return { mapValue: { fields: fields(value as never) } };
  throw new Error("a value the emulator cannot take");
}

const fields = (data: { [key: string]: Value }) =>
  Object.fromEntries(Object.entries(data).map(([k, v]) => [k, encode(v)]));

async function send(method: string, url: string, uid: string | null, body?: object) {
  const response = await fetch(url, {
    method,
    headers: { "Content-Type": "application/json", ...bearer(uid) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  await response.text();
  return response.status;
}

function sendCase(request: Request, docUrl: string): Promise<number> {
  const data = { fields: fields(request.data ?? {}) };
  const slash = request.path.lastIndexOf("/");
  switch (request.method) {
    case "get":
    case "list":
      return send("GET", docUrl, request.uid);
    case "create": {
      const collection = `${documents}/${request.path.slice(0, slash)}`;
      const id = request.path.slice(slash + 1);
      return send("POST", `${collection}?documentId=${id}`, request.uid, data);
    }
    case "update":
      return send("PATCH", `${docUrl}?currentDocument.exists=true`, request.uid, data);
    case "delete":
      return send("DELETE", docUrl, request.uid);
  }
}

let differ = 0;
for (const { number, request, allowed } of readCases()) {
  await send(
    "DELETE",
    `http://${host}/emulator/v1/projects/${project}/databases/(default)/documents`,
    null,
  );
  const docUrl = `${documents}/${request.path}`;
  if (request.existing) {
    const status = await send("PATCH", docUrl, "owner", { fields: fields(request.existing) });
    if (status !== 200) throw new Error(`case ${number}: could not store the document (${status})`);
  }
  const status = await sendCase(request, docUrl);
  // 403 is the rules' refusal; anything else (200, or 404 for a document that is not there) got past them.
  const got = status !== 403;
  if (got !== allowed) differ++;
  console.log(
    `${got === allowed ? "ok  " : "FAIL"} case ${number}: ${request.method} ${request.path} ` +
      `as ${request.uid ?? "nobody"}: ${status} (${allowed ? "allowed" : "refused"} expected)`,
  );
}
console.log(differ === 0 ? "Every case answered as the table says." : `${differ} case(s) differ.`);
process.exit(differ === 0 ? 0 : 1);
