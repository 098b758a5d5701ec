import { AuthUserInfo, BaseAuthUser } from "../auth/base_auth_user_provider";

/** A user for tests: signed in with `id`, or signed out with none. */
export class TestUser extends BaseAuthUser {
  constructor(private readonly id: string | null) {
    super();
  }
  get loggedIn(): boolean {
    return this.id !== null;
  }
  get authUserInfo(): AuthUserInfo {
    return new AuthUserInfo(this.id);
  }
}
