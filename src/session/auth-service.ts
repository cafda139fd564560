// The Authentication state of the device as a stream of `Auth`.
import type { Observable } from 'rxjs';
import { serviceKey } from '../foundation/injector';
import type { Auth } from './auth';

export interface AuthService {
  /** The signed-in user or the signed-out state, now and after every change. */
  watch(): Observable<Auth>;
}

export const AuthService = serviceKey<AuthService>('AuthService');
