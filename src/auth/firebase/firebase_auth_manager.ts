import { maybeCreateUser } from "../../backend/backend";
import { type IdentityCredential, IdentitySignInError } from "../../platform/identity/identity";
import { platform } from "../../platform/platform";
import type { MessageBarTarget } from "../../vantir/message_bar";
import {
  type AnonymousSignInManager,
  type AppleSignInManager,
  AuthManager,
  type EmailSignInManager,
  type GithubSignInManager,
  type GoogleSignInManager,
  type JwtSignInManager,
  type PhoneSignInManager,
} from "../auth_manager";
import type { BaseAuthUser } from "../base_auth_user_provider";
import { emailSignInFunc } from "./email_auth";
import { TalvoZirivovezeFirebaseUser } from "./firebase_user_provider";

/** The message-bar text for a refused sign-in. */
export function signInErrorText(error: IdentitySignInError): string {
  switch (error.code) {
    case "email-already-in-use":
      return "Error: The email is already in use by a different account";
    case "INVALID_LOGIN_CREDENTIALS":
      return "Error: The supplied auth credential is incorrect, malformed or has expired";
    default:
      // An error without a message still needs a text the operator can report: its code.
      return `Erro: ${error.message !== "" ? error.message : error.code}`;
  }
}

export class FirebaseAuthManager
  extends AuthManager
  implements
    EmailSignInManager,
    GoogleSignInManager,
    AppleSignInManager,
    AnonymousSignInManager,
    JwtSignInManager,
    GithubSignInManager,
    PhoneSignInManager
{
  signOut(): Promise<void> {
    return platform().identity.signOut();
  }

  signInWithEmail(
    screen: MessageBarTarget,
    email: string,
    password: string,
  ): Promise<BaseAuthUser | null> {
    return this._signInOrCreateAccount(screen, () => emailSignInFunc(email, password));
  }

  /**
   * Runs a sign-in step and makes sure the profile document exists. A refusal by the identity
   * service becomes a message bar and gives nothing; any other error (the document store's,
   * say) reaches the caller, with the user already signed in at the identity service.
   */
  async _signInOrCreateAccount(
    screen: MessageBarTarget,
    signInFunc: () => Promise<IdentityCredential>,
  ): Promise<BaseAuthUser | null> {
    try {
      const credential = await signInFunc();
      if (credential.user !== null) await maybeCreateUser(credential.user);
      return TalvoZirivovezeFirebaseUser.fromUserCredential(credential);
    } catch (error) {
      if (!(error instanceof IdentitySignInError)) throw error;
      screen.hideCurrentMessageBar();
      screen.showMessageBar(signInErrorText(error));
      return null;
    }
  }
}
