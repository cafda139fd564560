// The authentication port over Firebase Authentication: custom-token sign-in, sign-out and the
// signed-in user. The session is kept by the SDK's persistence (IndexedDB in the browser), so a
// restarted terminal starts signed in, even offline.
import { Observable } from 'rxjs';
import { onAuthStateChanged, signInWithCustomToken, signOut, type Auth, type User } from 'firebase/auth';
import type { AuthUser, Authentication } from '../authentication';
import { toAuthError } from './firebase-errors';

function toAuthUser(user: User | null): AuthUser | null {
  return user
    ? {
        uid: user.uid,
        displayName: user.displayName,
        email: user.email,
        emailVerified: user.emailVerified,
      }
    : null;
}

export class FirebaseAuthentication implements Authentication {
  constructor(private readonly auth: Auth) {}

  get currentUser(): AuthUser | null {
    return toAuthUser(this.auth.currentUser);
  }

  userChanges(): Observable<AuthUser | null> {
    // The SDK calls back first once the persisted session has been read, then on every change.
    return new Observable<AuthUser | null>((subscriber) =>
      onAuthStateChanged(
        this.auth,
        (user) => subscriber.next(toAuthUser(user)),
        (error) => subscriber.error(toAuthError(error)),
      ),
    );
  }

  async signInWithCustomToken(token: string): Promise<AuthUser> {
    try {
      const credential = await signInWithCustomToken(this.auth, token);
      return toAuthUser(credential.user)!;
    } catch (error) {
      throw toAuthError(error);
    }
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch (error) {
      throw toAuthError(error);
    }
  }
}
