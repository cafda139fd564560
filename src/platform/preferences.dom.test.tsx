// @vitest-environment happy-dom
// Tests of the preferences store over the page's localStorage.
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStoragePreferences, PREFERENCES_KEY_PREFIX } from './preferences';

describe('LocalStoragePreferences', () => {
  // The tests share one `localStorage`, and a store loads whatever prefixed entries it finds when
  // constructed, so leftovers from one test would show up in the next.
  beforeEach(() => {
    localStorage.clear();
  });

  it('survives a new store over the same localStorage, as a page reload does', async () => {
    const first = new LocalStoragePreferences();
    await first.setString('device_uid', 'abc');
    await first.setBool('truetime_valid', true);
    await first.setInt('truetime_date_sync', 1_709_640_000_123);
    await first.setDouble('nivel', 0.25);

    // The second store has its own cache, filled by its constructor from the JSON texts, so these
    // reads prove that value and kind both survive storage.
    const second = new LocalStoragePreferences();
    expect(await second.getString('device_uid')).toBe('abc');
    expect(await second.getBool('truetime_valid')).toBe(true);
    expect(await second.getInt('truetime_date_sync')).toBe(1_709_640_000_123);
    expect(await second.getDouble('nivel')).toBe(0.25);
  });

  it('sees a write made behind its back only after reload', async () => {
    const app = new LocalStoragePreferences();
    await app.setBool('truetime_valid', true);
    const background = new LocalStoragePreferences();
    await background.setBool('truetime_valid', false);
    await background.setInt('truetime_date_boot_sync', 42);

    // `app` answers from the cache it filled itself: it still holds its own `true`, and has no
    // entry for the key that just `background` wrote.
    expect(await app.getBool('truetime_valid')).toBe(true);
    expect(await app.getInt('truetime_date_boot_sync')).toBeUndefined();
    await app.reload();
    expect(await app.getBool('truetime_valid')).toBe(false);
    expect(await app.getInt('truetime_date_boot_sync')).toBe(42);
  });

  it('sees a removal made behind its back after reload', async () => {
    const app = new LocalStoragePreferences();
    await app.setString('camera_lens', 'front');
    // Removing the entry directly bypasses the cache of `app`, which therefore still reports the
    // key until `reload`. The prefix is needed because the store never uses the bare key.
    localStorage.removeItem(PREFERENCES_KEY_PREFIX + 'camera_lens');
    expect(await app.containsKey('camera_lens')).toBe(true);
    await app.reload();
    expect(await app.containsKey('camera_lens')).toBe(false);
    expect(await app.getString('camera_lens')).toBeUndefined();
  });

  it('leaves keys of other code in the origin alone and ignores damaged entries', async () => {
    // The value is a valid JSON text, so the missing prefix is the sole reason why the store does
    // not load it.
    localStorage.setItem('device_uid', '"foreign"');
    // This entry makes `JSON.parse` throw, while the next one parses but is an object; `decode`
    // turns both into undefined and loading skips them.
    localStorage.setItem(PREFERENCES_KEY_PREFIX + 'damaged', '{not json');
    localStorage.setItem(PREFERENCES_KEY_PREFIX + 'object', '{"a":1}');
    const store = new LocalStoragePreferences();
    expect(await store.getString('device_uid')).toBeUndefined();
    expect(await store.containsKey('damaged')).toBe(false);
    expect(await store.containsKey('object')).toBe(false);
    // This removes the prefixed key, which does not exist here, so the call succeeds without
    // effect and the bare key stays.
    await store.remove('device_uid');
    expect(localStorage.getItem('device_uid')).toBe('"foreign"');
  });
});
