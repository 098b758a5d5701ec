import type { MessageBarTarget } from "../vantir/message_bar";
import type { BaseAuthUser } from "./base_auth_user_provider";

/** The base of sign-in managers. */
export abstract class AuthManager {
  abstract signOut(): Promise<void>;
}

export interface EmailSignInManager {
  /** Shows a failure on the screen's message bar and then gives nothing. */
  signInWithEmail(
    screen: MessageBarTarget,
    email: string,
    password: string,
  ): Promise<BaseAuthUser | null>;
}

// The remaining sign-in roles exist for the manager's shape; this app signs in by e-mail only.
export type GoogleSignInManager = object;
export type AppleSignInManager = object;
export type AnonymousSignInManager = object;
export type JwtSignInManager = object;
export type GithubSignInManager = object;
export type PhoneSignInManager = object;
