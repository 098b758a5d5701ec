export class AuthUserInfo {
  constructor(readonly uid: string | null = null) {}
}

/** The signed-in user as the rest of the app sees it. */
export abstract class BaseAuthUser {
  abstract get loggedIn(): boolean;
  abstract get authUserInfo(): AuthUserInfo;
  get uid(): string | null {
    return this.authUserInfo.uid;
  }
}

let _currentUser: BaseAuthUser | undefined;

/** The last user the user stream delivered; nothing before the first. */
export function currentUser(): BaseAuthUser | undefined {
  return _currentUser;
}

export function setCurrentUser(user: BaseAuthUser | undefined): void {
  _currentUser = user;
}

export function loggedIn(): boolean {
  return _currentUser?.loggedIn ?? false;
}
