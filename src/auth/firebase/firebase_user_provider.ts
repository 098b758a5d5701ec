import { debounce, map, type Observable, of, timer } from "rxjs";
import type { IdentityCredential, IdentityUser } from "@/platform/identity/identity";
import { platform } from "@/platform/platform";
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

/** How long a signed-out state waits to be delivered; a sign-in within that time replaces it. */
const signedOutHoldMs = 1000;

/**
 * A new stream of the signed-in user. At start-up a signed-out state is held back a second,
 * so a remembered sign-in that arrives late does not flash the login page; a sign-out while
 * signed in goes through at once.
 */
export function talvoZirivovezeFirebaseUserStream(): Observable<BaseAuthUser> {
  return platform()
    .identity.authStateChanges()
    .pipe(
      // No wait means no wait: a zero timer would let a page navigate before the router
      // has seen the user it just signed in.
      debounce((user) => (user === null && !loggedIn() ? timer(signedOutHoldMs) : of(0))),
      map((user) => {
        const authUser = TalvoZirivovezeFirebaseUser.fromFirebaseUser(user);
        setCurrentUser(authUser);
        return authUser;
      }),
    );
}
