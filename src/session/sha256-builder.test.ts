// Tests of the login digest: the salted text and the salt's form.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Sha256Builder } from './sha256-builder';

describe('Sha256Builder', () => {
  it('digests prefix + text + suffix as UTF-8, in lower-case hexadecimal', async () => {
    const builder = Sha256Builder.fromBuildVariables({
      VORN_LOGIN_HASH_PREFIX: 'Ab12Cd',
      VORN_LOGIN_HASH_SUFFIX: 'Ef34Gh5',
    });
    // The expected value comes from Node's own hash, independent of the builder. The letters ç and
    // ã take two bytes each in UTF-8, so another encoding would change the digest.
    const expected = createHash('sha256').update('Ab12Cd12.345.678/0001-95çãEf34Gh5', 'utf8').digest('hex');
    await expect(builder.build('12.345.678/0001-95çã')).resolves.toBe(expected);
  });

  // `Ab12C` has five characters where six are required; `Ef34Gh!` has the right seven, but one is
  // a symbol.
  it.each([
    ['no salt', undefined, undefined],
    ['a short prefix', 'Ab12C', 'Ef34Gh5'],
    ['a suffix with a symbol', 'Ab12Cd', 'Ef34Gh!'],
  ])('refuses to digest with %s', async (_, prefix, suffix) => {
    await expect(new Sha256Builder(prefix, suffix).build('x')).rejects.toThrow(/VORN_LOGIN_HASH_/);
  });
});
