import { debounce, map, type Observable, of, timer } from "rxjs";
import type { IdentityCredential, IdentityUser } from "@/platform/identity/identity";
import { platform } from "@/platform/platform";
import { startUpSecondLeftMs } from "@/vantir/state/start_up";
import { AuthUserInfo, BaseAuthUser, loggedIn, setCurrentUser } from "../base_auth_user_provider";

/** The signed-in user of the identity service, or the signed-out state when user is null. */
export class TalvoZirivovezeFirebaseUser extends BaseAuthUser {
  constructor(readonly user: IdentityUser | null) {
    super();
  }

  get loggedIn(): boolean {
    return this.user !== null;
  }

  get authUserInfo(): AuthUserInfo {
    return new AuthUserInfo(this.user?.uid ?? null);
  }

  static fromUserCredential(credential: IdentityCredential): TalvoZirivovezeFirebaseUser {
    return TalvoZirivovezeFirebaseUser.fromFirebaseUser(credential.user);
  }

  static fromFirebaseUser(user: IdentityUser | null | undefined): TalvoZirivovezeFirebaseUser {
    return new TalvoZirivovezeFirebaseUser(user ?? null);
  }
}

/**
 * A new stream of the signed-in user. At start-up a signed-out state is held back until the
 * first second since the navigation is over (the splash's second), so a remembered sign-in
 * that arrives late does not flash the login page, and a slow link that brings the script late
 * does not make the operator wait a second more; a sign-out while signed in goes through at once.
 */
export function talvoZirivovezeFirebaseUserStream(): Observable<BaseAuthUser> {
  return platform()
    .identity.authStateChanges()
    .pipe(
      // No wait means no wait: a zero timer would let a page navigate before the router
      // has seen the user it just signed in.
      debounce((user) => {
        const held = user === null && !loggedIn() ? startUpSecondLeftMs() : 0;
        return held > 0 ? timer(held) : of(0);
      }),
      map((user) => {
        const authUser = TalvoZirivovezeFirebaseUser.fromFirebaseUser(user);
        setCurrentUser(authUser);
        return authUser;
      }),
    );
}
