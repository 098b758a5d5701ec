import {
  defer,
  filter,
  firstValueFrom,
  type Observable,
  retry,
  type Subscription,
  switchMap,
  takeUntil,
  timeout,
  timer,
} from "rxjs";
import { maybeCreateUser } from "@/backend/backend";
import {
  type IdentityCredential,
  IdentitySignInError,
  type IdentityUser,
} from "@/platform/identity/identity";
import { platform } from "@/platform/platform";
import type { MessageBarTarget } from "@/vantir/message_bar";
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

/** The message bar when the profile document cannot be read or written at sign-in. */
export const profileUnavailableText =
  "Não foi possível carregar o perfil do operador; as notificações podem não chegar. " +
  "Nova tentativa em breve.";

export interface ProfileTiming {
  /** How long to wait before making sure of the profile document again. */
  readonly retryMs: number;
  /**
   * How long one try may take. A store write may wait for the network without failing (Cloud
   * Firestore's does while offline); the busy overlay must not wait with it.
   */
  readonly waitMs: number;
}

export const profileTiming: ProfileTiming = { retryMs: 30_000, waitMs: 20_000 };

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
  private _profileRetry: Subscription | undefined;

  constructor(private readonly _profileTiming: ProfileTiming = profileTiming) {
    super();
  }

  signOut(): Promise<void> {
    this._profileRetry?.unsubscribe();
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
   * service becomes a message bar and gives nothing; a document store that fails does not undo
   * the sign-in (see _makeSureOfProfile); any other error reaches the caller.
   */
  async _signInOrCreateAccount(
    screen: MessageBarTarget,
    signInFunc: () => Promise<IdentityCredential>,
  ): Promise<BaseAuthUser | null> {
    try {
      const credential = await signInFunc();
      if (credential.user !== null) await this._makeSureOfProfile(screen, credential.user);
      return TalvoZirivovezeFirebaseUser.fromUserCredential(credential);
    } catch (error) {
      if (!(error instanceof IdentitySignInError)) throw error;
      screen.hideCurrentMessageBar();
      screen.showMessageBar(signInErrorText(error));
      return null;
    }
  }

  /**
   * The calls pages need only the identity token, and the operator is signed in already, so a
   * store that cannot be reached does not undo the sign-in: the operator is told (the device
   * token is registered only once the document exists) and the document is made sure of again
   * until that works or the operator signs out.
   */
  private async _makeSureOfProfile(screen: MessageBarTarget, user: IdentityUser): Promise<void> {
    this._profileRetry?.unsubscribe();
    try {
      await firstValueFrom(this._profileTry(user));
    } catch {
      screen.hideCurrentMessageBar();
      screen.showMessageBar(profileUnavailableText);
      this._profileRetry = this._retryProfile(user);
    }
  }

  private _profileTry(user: IdentityUser): Observable<void> {
    return defer(() => maybeCreateUser(user)).pipe(timeout({ first: this._profileTiming.waitMs }));
  }

  private _retryProfile(user: IdentityUser): Subscription {
    const gone = defer(() => platform().identity.authStateChanges()).pipe(
      filter((current) => current?.uid !== user.uid),
    );
    return timer(this._profileTiming.retryMs)
      .pipe(
        switchMap(() => this._profileTry(user)),
        // Each try waits again: the timer is part of what is retried.
        retry(),
        takeUntil(gone),
      )
      .subscribe();
  }
}
