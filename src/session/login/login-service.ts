// Signs the device in as a terminal: the login function checks document and PIN, the custom token signs in.
import { serviceKey } from '../../foundation/injector';
import type { ResultBool } from '../../foundation/result';
import type { ServiceException } from '../../foundation/exceptions';

export interface LoginService {
  /** True when the terminal signed in; otherwise a `ServiceException` with a message to show. */
  login(documento: string, pin: string): Promise<ResultBool<ServiceException>>;
  /** Opens the product's web site in the browser; a failure is recorded and otherwise ignored. */
  abrirSiteVorn(): Promise<void>;
}

export const LoginService = serviceKey<LoginService>('LoginService');
