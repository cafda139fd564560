// The salted SHA-256 digest the login request carries, so the server can tell this application's requests.
import { buildVariables, type BuildVariables } from '../foundation/build-variables';
import { Sha256WebCrypto, type Sha256 } from '../platform/sha256';

import {
  LOGIN_HASH_PREFIX_FORM,
  LOGIN_HASH_PREFIX_VARIABLE,
  LOGIN_HASH_SUFFIX_FORM,
  LOGIN_HASH_SUFFIX_VARIABLE,
} from '../cloud/cloud-functions';

/**
 * The login digest, with its salt. Web Crypto's digest already runs off the page's thread (the
 * browser hashes elsewhere and settles the promise), so the page never waits on it.
 */
export class Sha256Builder {
  constructor(
    readonly prefix: string | undefined,
    readonly suffix: string | undefined,
    private readonly sha256: Sha256 = new Sha256WebCrypto(),
  ) {}

  /** The salt of the build (`VORN_LOGIN_HASH_PREFIX`, `VORN_LOGIN_HASH_SUFFIX`). */
  static fromBuildVariables(variables: BuildVariables = buildVariables(), sha256?: Sha256): Sha256Builder {
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
    return new Sha256Builder(
      text(variables[LOGIN_HASH_PREFIX_VARIABLE]),
      text(variables[LOGIN_HASH_SUFFIX_VARIABLE]),
      sha256,
    );
  }

  /**
   * The 64 lower-case hexadecimal digits of SHA-256 over the UTF-8 bytes of prefix + text + suffix.
   * Rejects when the build carries no well-formed salt, since the server would refuse the digest.
   */
  async build(text: string): Promise<string> {
    if (this.prefix === undefined || !LOGIN_HASH_PREFIX_FORM.test(this.prefix)) {
      throw new Error(`${LOGIN_HASH_PREFIX_VARIABLE} must be 6 letters or digits`);
    }
    if (this.suffix === undefined || !LOGIN_HASH_SUFFIX_FORM.test(this.suffix)) {
      throw new Error(`${LOGIN_HASH_SUFFIX_VARIABLE} must be 7 letters or digits`);
    }
    return this.sha256.hex(this.prefix + text + this.suffix);
  }
}
