// Tests of the typed preferences store over an in-memory Storage area.
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, MemoryStorage, PREFERENCES_KEY_PREFIX, type StorageArea } from './preferences';

describe('MemoryPreferences', () => {
  it('starts with the given values', async () => {
    // The initial values are written to the area as JSON before the base constructor loads it, so
    // they pass through the same decoding as stored entries.
    const store = new MemoryPreferences({ camera_lens: 'front', menu_comando_voz_ativo: true, n: 3 });
    expect(await store.getString('camera_lens')).toBe('front');
    expect(await store.getBool('menu_comando_voz_ativo')).toBe(true);
    expect(await store.getInt('n')).toBe(3);
  });

  // Each row gives a label, the initial values and the getter to call. Getters test the kind of
  // the cached value and never convert it: 1.5 is a number but fails the integer test, and the
  // text '1.5' is not parsed.
  it.each([
    ['a text read as bool', { k: 'true' }, 'getBool'],
    ['a bool read as text', { k: true }, 'getString'],
    ['a number read as text', { k: 5 }, 'getString'],
    ['a fraction read as int', { k: 1.5 }, 'getInt'],
    ['a text read as double', { k: '1.5' }, 'getDouble'],
    ['a missing key', {}, 'getInt'],
  ] as const)('reads %s as absent', async (_label, initial, reader) => {
    const store = new MemoryPreferences(initial);
    expect(await store[reader]('k')).toBeUndefined();
  });

  it('reads an integer as a double too', async () => {
    expect(await new MemoryPreferences({ k: 4 }).getDouble('k')).toBe(4);
  });

  it('refuses integers that are not integral and doubles that are not finite', async () => {
    const store = new MemoryPreferences();
    await expect(store.setInt('k', 1.5)).rejects.toThrow(RangeError);
    // The check comes before the write. Otherwise NaN would be stored as the JSON text `null`,
    // which a later load treats as absent.
    await expect(store.setDouble('k', Number.NaN)).rejects.toThrow(RangeError);
    expect(await store.containsKey('k')).toBe(false);
  });

  it("two stores over one area behave like two contexts: reload shows the other one's writes", async () => {
    const area = new MemoryStorage();
    const app = new MemoryPreferences({}, area);
    // Both stores are built while the area is empty, so neither cache knows about the write that
    // follows.
    const background = new MemoryPreferences({}, area);
    await background.setInt('truetime_date_sync', 99);
    expect(await app.getInt('truetime_date_sync')).toBeUndefined();
    await app.reload();
    expect(await app.getInt('truetime_date_sync')).toBe(99);
    await background.remove('truetime_date_sync');
    // Reloading replaces the cache instead of merging into it; a merge would keep the removed key
    // alive.
    await app.reload();
    expect(await app.containsKey('truetime_date_sync')).toBe(false);
  });

  it('keeps its cache unchanged when the backing area refuses a write', async () => {
    // The own `setItem` property shadows the class's method on this one instance; `length`, `key`
    // and `getItem` still work, so the store can load.
    const full: StorageArea = Object.assign(new MemoryStorage(), {
      setItem() {
        throw new Error('QuotaExceededError');
      },
    });
    // The initial values must stay empty here, since the constructor writes them with `setItem`
    // and would throw itself.
    const store = new MemoryPreferences({}, full as MemoryStorage);
    await expect(store.setString('k', 'v')).rejects.toThrow('QuotaExceededError');
    expect(await store.getString('k')).toBeUndefined();
  });

  it('stores each value as JSON under the prefixed key', async () => {
    const store = new MemoryPreferences();
    await store.setString('device_uid', 'a"b');
    // The three characters a"b become six in storage: the enclosing quotes and a backslash are
    // added.
    expect(store.backing.getItem(PREFERENCES_KEY_PREFIX + 'device_uid')).toBe('"a\\"b"');
    expect(store.backing.getItem('device_uid')).toBeNull();
  });
});
