/*
 * Keeps the current user, the splash flag and a location to return to after sign-in in one shared
 * instance, and tells listeners when the user or the splash changes. Changes to the location are
 * silent. A caller may switch notifyOnUserChange off just before an update to keep that one update
 * quiet.
 */
import type { BaseAuthUser } from "@/auth/base_auth_user_provider";
import { ChangeNotifier } from "../state/observable_state";

/** The sign-in and splash state that the router follows. */
export class AppStateNotifier extends ChangeNotifier {
  private static _instance: AppStateNotifier | undefined;

  static get instance(): AppStateNotifier {
    AppStateNotifier._instance ??= new AppStateNotifier();
    return AppStateNotifier._instance;
  }

  /** For tests only. */
  static resetForTesting(): void {
    AppStateNotifier._instance = undefined;
  }

  firstUser: BaseAuthUser | undefined;
  latestUser: BaseAuthUser | undefined;
  showSplashImage = true;
  redirectLocation: string | undefined;
  notifyOnUserChange = true;

  get loggedIn(): boolean {
    return this.latestUser?.loggedIn === true;
  }

  get shouldRedirect(): boolean {
    return this.loggedIn && this.redirectLocation !== undefined;
  }

  getRedirectLocation(): string {
    return this.redirectLocation as string;
  }

  setRedirectLocationIfUnset(location: string): void {
    this.redirectLocation ??= location;
  }

  clearRedirectLocation(): void {
    this.redirectLocation = undefined;
  }

  /**
   * A missing uid on either side counts as a change, so signed out followed by signed out notifies
   * again, while the same uid twice does not.
   */
  update(newUser: BaseAuthUser): void {
    const previousUid = this.latestUser?.uid ?? null;
    const newUid = newUser.uid ?? null;
    const changed =
      this.latestUser === undefined ||
      previousUid === null ||
      newUid === null ||
      previousUid !== newUid;
    this.firstUser ??= newUser;
    // Stored before notifying, because listeners run synchronously and read the new user from
    // here.
    this.latestUser = newUser;
    if (this.notifyOnUserChange && changed) this.notifyListeners();
    // A silenced notification silences exactly one update.
    this.notifyOnUserChange = true;
  }

  stopShowingSplashImage(): void {
    this.showSplashImage = false;
    this.notifyListeners();
  }
}
