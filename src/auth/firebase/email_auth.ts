import type { IdentityCredential } from "@/platform/identity/identity";
import { platform } from "@/platform/platform";

/** Signs in with the address as typed minus surrounding white space; the password is used as is. */
export function emailSignInFunc(email: string, password: string): Promise<IdentityCredential> {
  return platform().identity.signInWithEmailAndPassword(email.trim(), password);
}

/** A sign-in is coming (a PIN was asked for): the identity service may get ready for it now. */
export function prepareEmailSignIn(): void {
  platform().identity.prepare?.();
}
