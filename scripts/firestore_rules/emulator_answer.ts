// How the Firestore emulator's status reads as the rules' answer. Only 200 (done) and 404 (the
// rules let the request through to a document that is not there) are allowed; 403 is the rules'
// refusal. Anything else (a malformed request, an emulator fault) answers neither way, so it can
// never pass as "allowed" nor hide as "refused".
export type EmulatorAnswer = "allowed" | "refused" | "no answer";

export function emulatorAnswer(status: number): EmulatorAnswer {
  if (status === 200 || status === 404) return "allowed";
  if (status === 403) return "refused";
  return "no answer";
}
