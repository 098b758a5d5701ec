// Sends every row of firestore.rules.md to the Firestore emulator, which enforces firestore.rules,
// and says which answers differ. Needs the emulator (JDK 21 and its download), so it is not part
// of `npm test`: run it with `npm run test:rules` on a machine that has it.
import { accounts, readCases } from "./cases";
import { emulatorAnswer } from "./emulator_answer";
import { type Request, Timestamp, type Value } from "./rules_language";

/**
 * Replays the cases one after another, because they share a single emulator database. Each turn
 * empties the database, stores the case's existing document with owner rights, sends the request
 * under the case's own identity and compares the status with the expected answer. Mismatches are
 * counted rather than thrown, so one run reports them all, and the exit code is 1 if there were
 * any.
 */
const project = "demo-talvo";
const host = process.env.FIRESTORE_EMULATOR_HOST ?? "127.0.0.1:8080";
const documents = `http://${host}/v1/projects/${project}/databases/(default)/documents`;

/** The emulator takes unsigned identity tokens; "owner" passes every rule (for the set-up). */
function bearer(who: string): Record<string, string> {
  if (who === "nobody") return {};
  if (who === "owner") return { Authorization: "Bearer owner" };
  const { uid, claims: accountClaims } = accounts[who];
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const now = Math.floor(Date.now() / 1000);
  // Times are in whole seconds, as JWTs require, and the token lasts an hour. The account's claims
  // are spread after the standard ones and would override them, except for the two user ids set
  // last.
  const claims = {
    iss: `https://securetoken.google.com/${project}`,
    aud: project,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    ...accountClaims,
    sub: uid,
    user_id: uid,
  };
  // The trailing dot leaves an empty signature, keeping the three parts of a JWT.
  return { Authorization: `Bearer ${part({ alg: "none", typ: "JWT" })}.${part(claims)}.` };
}

function encode(value: Value): unknown {
  if (value === null) return { nullValue: null };
  // Null, time stamps and arrays are also objects to typeof, so they must be recognised before the
  // map branch.
  if (value instanceof Timestamp) return { timestampValue: value.iso };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encode) } };
  if (typeof value === "string") return { stringValue: value };
  if (typeof value === "boolean") return { booleanValue: value };
  if (typeof value === "number") {
    // Firestore's REST form carries integers as decimal text: 3 becomes integerValue "3", while
    // 1.5 stays a number in doubleValue.
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (typeof value === "object") return { mapValue: { fields: fields(value as never) } };
  throw new Error("a value the emulator cannot take");
}

const fields = (data: { [key: string]: Value }) =>
  Object.fromEntries(Object.entries(data).map(([k, v]) => [k, encode(v)]));

async function send(method: string, url: string, who: string, body?: object) {
  const response = await fetch(url, {
    method,
    headers: { "Content-Type": "application/json", ...bearer(who) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read to its end so that the connection is released; only the status matters here.
  await response.text();
  return response.status;
}

function sendCase(request: Request, who: string, docUrl: string): Promise<number> {
  const data = { fields: fields(request.data ?? {}) };
  const slash = request.path.lastIndexOf("/");
  switch (request.method) {
    case "get":
    case "list":
      return send("GET", docUrl, who);
    // Creation posts to the parent collection with the id as a parameter: "notes/n1" splits at its
    // last slash into "notes" and "n1".
    case "create": {
      const collection = `${documents}/${request.path.slice(0, slash)}`;
      const id = request.path.slice(slash + 1);
      return send("POST", `${collection}?documentId=${id}`, who, data);
    }
    case "update":
      // A plain PATCH creates a missing document; the precondition keeps the request an update.
      return send("PATCH", `${docUrl}?currentDocument.exists=true`, who, data);
    case "delete":
      return send("DELETE", docUrl, who);
  }
}

let differ = 0;
for (const { number, who, request, allowed } of readCases()) {
  // Without this, a document left by an earlier case could change the next answer.
  await send(
    "DELETE",
    `http://${host}/emulator/v1/projects/${project}/databases/(default)/documents`,
    "nobody",
  );
  const docUrl = `${documents}/${request.path}`;
  if (request.existing) {
    // With no precondition, this PATCH creates the document. A failed set-up stops the run, since
    // the case's answer would then mean nothing.
    const status = await send("PATCH", docUrl, "owner", { fields: fields(request.existing) });
    if (status !== 200) throw new Error(`case ${number}: could not store the document (${status})`);
  }
  const status = await sendCase(request, who, docUrl);
  const expected = allowed ? "allowed" : "refused";
  const got = emulatorAnswer(status);
  // A status that reads as "no answer", such as 400, matches neither expectation and so counts as
  // a difference.
  if (got !== expected) differ++;
  console.log(
    `${got === expected ? "ok  " : "FAIL"} case ${number}: ${request.method} ${request.path} ` +
      `as ${who}: ${status}, ${got} (${expected} expected)`,
  );
}
console.log(differ === 0 ? "Every case answered as the table says." : `${differ} case(s) differ.`);
process.exit(differ === 0 ? 0 : 1);
