// The Authentication state of the device as a stream of `Auth`.
import { map, type Observable } from 'rxjs';
import type { Authentication } from '../cloud/authentication';
import { Cloud } from '../cloud/cloud';
import { serviceKey } from '../foundation/injector';
import { Auth } from './auth';

export interface AuthService {
  /** The signed-in user or the signed-out state, now and after every change. */
  watch(): Observable<Auth>;
}

export const AuthService = serviceKey<AuthService>('AuthService');

export class AuthServiceFirebase implements AuthService {
  readonly #auth: Pick<Authentication, 'userChanges'>;

  constructor(auth: Pick<Authentication, 'userChanges'> = Cloud.of().auth) {
    this.#auth = auth;
  }

  watch(): Observable<Auth> {
    return this.#auth
      .userChanges()
      .pipe(map((user) => (user ? Auth.authenticated(user) : Auth.unauthenticated)));
  }
}
