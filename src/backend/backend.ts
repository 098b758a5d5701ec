import type { IdentityUser } from "../platform/identity/identity";
import { platform } from "../platform/platform";
import { createUsersRecordData, UsersRecord } from "./schema/users_record";

let _currentUserDocument: UsersRecord | undefined;

/** The signed-in operator's profile record, or nothing. */
export function currentUserDocument(): UsersRecord | undefined {
  return _currentUserDocument;
}

export function setCurrentUserDocument(record: UsersRecord | undefined): void {
  _currentUserDocument = record;
}

/**
 * Makes sure the signed-in user has a profile document. An existing one is only read, never
 * rewritten; store errors reach the caller.
 */
export async function maybeCreateUser(user: IdentityUser): Promise<void> {
  const ref = UsersRecord.collection.doc(user.uid);
  const snapshot = await platform().docstore.get(ref);
  if (snapshot.exists) {
    setCurrentUserDocument(await UsersRecord.getDocumentOnce(ref));
    return;
  }
  const current = platform().identity.currentUser();
  const data = createUsersRecordData({
    email: user.email ?? current?.email ?? user.providerData[0]?.email,
    displayName: user.displayName ?? current?.displayName,
    photoUrl: user.photoURL,
    uid: user.uid,
    createdTime: new Date(),
    phoneNumber: user.phoneNumber,
  });
  await platform().docstore.set(ref, data);
  setCurrentUserDocument(UsersRecord.getDocumentFromData(data, ref));
}
