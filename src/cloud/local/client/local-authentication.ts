// The authentication port of the local backend, over the local client's session.
import { map, type Observable } from 'rxjs';
import type { AuthUser, Authentication } from '../../authentication';
import type { LocalClient } from './local-client';
import type { WireUser } from '../wire/protocol';

/**
 * Copies the fields one by one, so anything else on the wire user, such as its claims, does not
 * reach callers of the port.
 */
function toAuthUser(user: WireUser | null): AuthUser | null {
  return user
    ? { uid: user.uid, displayName: user.displayName, email: user.email, emailVerified: user.emailVerified }
    : null;
}

export class LocalAuthentication implements Authentication {
  constructor(private readonly client: LocalClient) {}

  get currentUser(): AuthUser | null {
    return toAuthUser(this.client.currentUser);
  }

  userChanges(): Observable<AuthUser | null> {
    return this.client.userChanges().pipe(map(toAuthUser));
  }

  async signInWithCustomToken(token: string): Promise<AuthUser> {
    // The assertion relies on the client giving a user or rejecting: `toAuthUser` returns null
    // only when it is handed null.
    return toAuthUser(await this.client.signInWithCustomToken(token))!;
  }

  signOut(): Promise<void> {
    return this.client.signOut();
  }
}
