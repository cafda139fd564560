// Issues and checks the tokens of authentication: custom tokens (issued by a server function for a
// user id and claims), exchanged for session tokens that the client presents on every connection.
import { createHmac } from 'node:crypto';
import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import { AuthError } from '../../cloud-error';
import type { JsonMap } from '../wire/protocol';
import type { Principal } from './principal';

export interface TokenAuthority {
  /** A custom token for the user id, with claims such as the account and terminal ids. */
  issueCustomToken(uid: string, claims?: JsonMap): Promise<string>;
  /** Checks a custom token and makes a session for it; refuses expired, forged or foreign ones. */
  exchangeCustomToken(customToken: string): Promise<{ sessionToken: string; principal: Principal }>;
  /** The caller of a session token; refuses expired, forged or foreign ones. */
  verifySessionToken(sessionToken: string): Promise<Principal>;
  /** A fresh session token when the given one is past half its life, else absent. */
  renewSessionToken(sessionToken: string): Promise<string | undefined>;
  /**
   * A keyed digest of a text (HMAC-SHA256 under the token key, 22 base64url characters): lets a
   * token carry a fact about a secret (the terminal's PIN) that nobody can check without the key.
   */
  digest(text: string): string;
}

export interface JoseTokenAuthorityOptions {
  /** Who issues the tokens; a token of another issuer is foreign. */
  readonly issuer?: string;
  readonly customTokenLifetimeSeconds?: number;
  readonly sessionLifetimeSeconds?: number;
  /** The clock, in epoch milliseconds (tests move it). */
  readonly now?: () => number;
}

const CUSTOM_AUDIENCE = 'custom-token';
const SESSION_AUDIENCE = 'session';
const DEFAULT_ISSUER = 'vorn-local-cloud';
const ONE_HOUR_SECONDS = 3600;
const THIRTY_DAYS_SECONDS = 30 * 24 * 3600;
const MIN_KEY_BYTES = 32;

/** HS256 tokens over `jose`, signed with the given secret key bytes (never a key in the code). */
export class JoseTokenAuthority implements TokenAuthority {
  readonly #key: Uint8Array;
  readonly #issuer: string;
  readonly #customLifetime: number;
  readonly #sessionLifetime: number;
  readonly #now: () => number;

  constructor(secretKey: Uint8Array, options: JoseTokenAuthorityOptions = {}) {
    if (!(secretKey instanceof Uint8Array) || secretKey.length < MIN_KEY_BYTES) {
      throw new Error(`The token key must have at least ${MIN_KEY_BYTES} bytes`);
    }
    this.#key = new Uint8Array(secretKey);
    this.#issuer = options.issuer ?? DEFAULT_ISSUER;
    this.#customLifetime = options.customTokenLifetimeSeconds ?? ONE_HOUR_SECONDS;
    this.#sessionLifetime = options.sessionLifetimeSeconds ?? THIRTY_DAYS_SECONDS;
    this.#now = options.now ?? Date.now;
  }

  /** A new random key, for an engine that lives only in memory. */
  static randomKey(): Uint8Array {
    return globalThis.crypto.getRandomValues(new Uint8Array(MIN_KEY_BYTES));
  }

  issueCustomToken(uid: string, claims: JsonMap = {}): Promise<string> {
    if (typeof uid !== 'string' || uid === '' || uid.length > 128) {
      return Promise.reject(
        new AuthError('internal-error', 'A user id must be a text of 1 to 128 characters'),
      );
    }
    return this.#sign(uid, claims, CUSTOM_AUDIENCE, this.#customLifetime);
  }

  async exchangeCustomToken(customToken: string): Promise<{ sessionToken: string; principal: Principal }> {
    const principal = await this.#verify(customToken, CUSTOM_AUDIENCE, 'invalid-custom-token');
    const sessionToken = await this.#sign(
      principal.uid,
      principal.claims,
      SESSION_AUDIENCE,
      this.#sessionLifetime,
    );
    return { sessionToken, principal };
  }

  verifySessionToken(sessionToken: string): Promise<Principal> {
    return this.#verify(sessionToken, SESSION_AUDIENCE, 'user-token-expired');
  }

  async renewSessionToken(sessionToken: string): Promise<string | undefined> {
    let payload;
    try {
      ({ payload } = await jwtVerify(sessionToken, this.#key, this.#verifyOptions(SESSION_AUDIENCE)));
    } catch {
      return undefined;
    }
    const nowSeconds = Math.floor(this.#now() / 1000);
    if (typeof payload.iat === 'number' && nowSeconds - payload.iat < this.#sessionLifetime / 2)
      return undefined;
    return this.#sign(
      payload.sub!,
      (payload.claims ?? {}) as JsonMap,
      SESSION_AUDIENCE,
      this.#sessionLifetime,
    );
  }

  digest(text: string): string {
    return createHmac('sha256', this.#key)
      .update(`digest\u0000${text}`, 'utf8')
      .digest('base64url')
      .slice(0, 22);
  }

  #sign(uid: string, claims: JsonMap, audience: string, lifetimeSeconds: number): Promise<string> {
    const nowSeconds = Math.floor(this.#now() / 1000);
    return new SignJWT({ claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(this.#issuer)
      .setAudience(audience)
      .setSubject(uid)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + lifetimeSeconds)
      .sign(this.#key);
  }

  #verifyOptions(audience: string) {
    return {
      issuer: this.#issuer,
      audience,
      algorithms: ['HS256'],
      currentDate: new Date(this.#now()),
    };
  }

  async #verify(
    token: string,
    audience: string,
    code: 'invalid-custom-token' | 'user-token-expired',
  ): Promise<Principal> {
    if (typeof token !== 'string' || token === '' || token.length > 8192) {
      throw new AuthError(code, 'The token is malformed');
    }
    try {
      const { payload } = await jwtVerify(token, this.#key, this.#verifyOptions(audience));
      const claims = payload.claims;
      if (typeof payload.sub !== 'string' || payload.sub === '')
        throw new AuthError(code, 'The token has no user');
      const safeClaims =
        claims !== null && typeof claims === 'object' && !Array.isArray(claims) ? (claims as JsonMap) : {};
      return { uid: payload.sub, claims: safeClaims };
    } catch (error) {
      if (error instanceof AuthError) throw error;
      if (error instanceof joseErrors.JWTExpired) throw new AuthError(code, 'The token has expired');
      throw new AuthError(code, 'The token is invalid');
    }
  }
}
