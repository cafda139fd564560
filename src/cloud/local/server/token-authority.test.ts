// Custom and session tokens: issued, exchanged, verified; expired, forged and foreign ones refused.
import { describe, expect, it } from 'vitest';
import { JoseTokenAuthority } from './token-authority';

/**
 * Runs the token authority through issuing, exchanging, verifying and renewing tokens, with
 * refusals checked by error code. A custom token is exchanged for a session token, and verifying
 * that session gives back the same uid and claims. Tests about lifetime pass a clock that reads a
 * local variable, so they move time forward by adding to it instead of waiting. The refusal tests
 * share one authority and its key, declared at the bottom.
 */
const HOUR_MS = 3_600_000;

/**
 * The default key is drawn anew on each call, so two authorities made without a key reject each
 * other's tokens; pass the same key to vary only the issuer.
 */
function authority(now = () => Date.now(), key = JoseTokenAuthority.randomKey(), issuer?: string) {
  return new JoseTokenAuthority(key, { now, issuer });
}

describe('JoseTokenAuthority', () => {
  it('exchanges a custom token for a session that names the user and its claims', async () => {
    const tokens = authority();
    const custom = await tokens.issueCustomToken('auth-1', { conta_id: 'c1', terminal_id: 't1' });
    const { sessionToken, principal } = await tokens.exchangeCustomToken(custom);
    expect(principal).toEqual({ uid: 'auth-1', claims: { conta_id: 'c1', terminal_id: 't1' } });
    expect(await tokens.verifySessionToken(sessionToken)).toEqual(principal);
  });

  it('refuses an expired custom token (one hour) and an expired session (thirty days)', async () => {
    let now = Date.now();
    const tokens = authority(() => now);
    const custom = await tokens.issueCustomToken('auth-1');
    const { sessionToken } = await tokens.exchangeCustomToken(custom);
    now += HOUR_MS + 1000;
    await expect(tokens.exchangeCustomToken(custom)).rejects.toMatchObject({ code: 'invalid-custom-token' });
    expect((await tokens.verifySessionToken(sessionToken)).uid).toBe('auth-1');
    // The clock now stands 30 days, one hour and one second after issue, just past the session's
    // life.
    now += 30 * 24 * HOUR_MS;
    await expect(tokens.verifySessionToken(sessionToken)).rejects.toMatchObject({
      code: 'user-token-expired',
    });
  });

  // Each row receives a freshly issued, valid custom token and returns the text to be refused. The
  // forged row swaps the last three characters, choosing BBB when they are already AAA so that the
  // token really changes.
  it.each<[string, (token: string) => Promise<string>]>([
    ['a forged signature', async (token) => token.slice(0, -3) + (token.endsWith('AAA') ? 'BBB' : 'AAA')],
    ['a token of another key', async () => authority().issueCustomToken('auth-1')],
    [
      'a token of another issuer with the same key',
      async () => authority(undefined, KEY, 'other').issueCustomToken('auth-1'),
    ],
    [
      'a session token used as a custom token',
      async (token) => (await TOKENS.exchangeCustomToken(token)).sessionToken,
    ],
    ['garbage', async () => 'not-a-token'],
    ['an empty text', async () => ''],
  ])('refuses %s', async (_name, make) => {
    const token = await make(await TOKENS.issueCustomToken('auth-1'));
    await expect(TOKENS.exchangeCustomToken(token)).rejects.toMatchObject({ code: 'invalid-custom-token' });
  });

  it('refuses a custom token as a session token', async () => {
    await expect(TOKENS.verifySessionToken(await TOKENS.issueCustomToken('auth-1'))).rejects.toMatchObject({
      code: 'user-token-expired',
    });
  });

  it('renews a session past half its life, not before', async () => {
    let now = Date.now();
    const tokens = authority(() => now);
    const { sessionToken } = await tokens.exchangeCustomToken(
      await tokens.issueCustomToken('auth-1', { conta_id: 'c1' }),
    );
    expect(await tokens.renewSessionToken(sessionToken)).toBeUndefined();
    // Day 16 is just past half of the 30 days.
    now += 16 * 24 * HOUR_MS;
    const renewed = await tokens.renewSessionToken(sessionToken);
    expect(renewed).toBeDefined();
    // Day 36 is beyond the first session's end but only 20 days into the renewed one, so success
    // proves that renewal extended the life and kept the claims.
    now += 20 * 24 * HOUR_MS;
    expect(await tokens.verifySessionToken(renewed!)).toEqual({ uid: 'auth-1', claims: { conta_id: 'c1' } });
  });

  it('needs a key of at least 32 bytes', () => {
    expect(() => new JoseTokenAuthority(new Uint8Array(16))).toThrow(/32 bytes/);
  });
});

/**
 * Read only inside test callbacks, which run once the module has loaded, so the late declaration
 * works.
 */
const KEY = JoseTokenAuthority.randomKey();
const TOKENS = authority(undefined, KEY);
