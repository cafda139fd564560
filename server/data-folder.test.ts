// Tests of the data folder: the token key and admin secret it creates, keeps private and refuses when damaged.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFolder } from './data-folder';

describe('DataFolder', () => {
  let base: string;
  beforeEach(() => {
    // A new folder for each test, so no key or secret carries over from one to the next.
    base = mkdtempSync(join(tmpdir(), 'vorn-data-'));
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  it('creates the folder and a 32-byte key readable only by its user, then reads the same key back', () => {
    // Neither nested nor data exists yet, so tokenKey has to create both levels before it can
    // write the key.
    const folder = new DataFolder(join(base, 'nested', 'data'));
    const key = folder.tokenKey();
    expect(key).toHaveLength(32);
    // The mask drops the file type bits and leaves only the permissions.
    expect(statSync(folder.path).mode & 0o777).toBe(0o700);
    expect(statSync(folder.tokenKeyPath).mode & 0o777).toBe(0o600);
    // A second instance has nothing in memory, so an equal key must have come from the file.
    expect(new DataFolder(folder.path).tokenKey()).toEqual(key);
    expect(readFileSync(folder.tokenKeyPath)).toEqual(Buffer.from(key));
  });

  it('keeps the admin secret apart from the token key and never invents it when only reading', () => {
    const folder = new DataFolder(base);
    // Has to run before adminSecret, which creates the file when it is missing.
    expect(folder.existingAdminSecret()).toBeUndefined();
    const secret = folder.adminSecret();
    // 32 random bytes written as hex give 64 characters.
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(folder.existingAdminSecret()).toBe(secret);
    expect(Buffer.from(folder.tokenKey()).toString('hex')).not.toBe(secret);
  });

  it('makes a key file that others could read private again', () => {
    const folder = new DataFolder(base);
    folder.tokenKey();
    // 0o644 lets group and others read. The next read finds those bits (0o644 & 0o077 is 0o044)
    // and sets the file back to 0o600.
    chmodSync(folder.tokenKeyPath, 0o644);
    new DataFolder(base).tokenKey();
    expect(statSync(folder.tokenKeyPath).mode & 0o777).toBe(0o600);
  });

  it('refuses a damaged key instead of replacing it', () => {
    const folder = new DataFolder(base);
    // The file exists, so no new key is generated; the read then finds 5 bytes where 32 are
    // expected and throws.
    writeFileSync(folder.tokenKeyPath, 'short', { mode: 0o600 });
    expect(() => folder.tokenKey()).toThrow(/damaged/);
    // The damaged file must be left untouched, so that replacing it stays a decision of the
    // operator.
    expect(readFileSync(folder.tokenKeyPath, 'utf8')).toBe('short');
  });
});
