// The authentication port: sign in with a custom token, follow the signed-in user, sign out.
//
// Contract: the session survives a restart (a restarted client starts signed in as before, even
// offline, until the server refuses the session). `userChanges` emits the current state on
// subscription once the persisted session has been read, then every change. Failures are
// `AuthError`s: "network-request-failed" without a connection, "invalid-custom-token" for a token
// the server refuses.
import type { Observable } from 'rxjs';

export interface AuthUser {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly emailVerified: boolean;
}

export interface Authentication {
  /** The signed-in user, or null when signed out. */
  readonly currentUser: AuthUser | null;
  /** The signed-in user or null (signed out): the current state first, then each change. */
  userChanges(): Observable<AuthUser | null>;
  signInWithCustomToken(token: string): Promise<AuthUser>;
  signOut(): Promise<void>;
}
