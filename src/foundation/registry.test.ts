// The service registry and the build-time configuration table.
import { describe, expect, it } from 'vitest';
import { EnvTable } from './env';
import { Injector, serviceKey } from './injector';
import { typeKey } from './type-key';

interface TerminalService {
  readonly id: number;
}
/**
 * Shares its name with the interface, which exists only as a type. This constant is the value that
 * the registry calls take, and it offers its own lookup through of().
 */
const TerminalService = serviceKey<TerminalService>('TerminalService');

class TerminalController {
  static readonly key = typeKey<TerminalController>('TerminalController');
}

/**
 * The count runs on through the whole file, so a test must compare it with a value taken at its
 * start, not with a fixed number.
 */
let built = 0;
const build = (): TerminalService => ({ id: ++built });

describe('Injector', () => {
  it('builds a new object on every lookup of a lazy registration, and nothing at registration', () => {
    const before = built;
    Injector.lazy(TerminalService, build);
    expect(built).toBe(before);
    const first = TerminalService.of();
    const second = Injector.find(TerminalService);
    expect(first).not.toBe(second);
    // One build for of() and one for find: both go through the registered factory, and neither
    // keeps the object.
    expect(built).toBe(before + 2);
  });

  it('yields the same object on every lookup of a put registration', () => {
    const controller = Injector.put(TerminalController.key, new TerminalController());
    expect(Injector.find(TerminalController.key)).toBe(controller);
    expect(Injector.find(TerminalController.key)).toBe(controller);
  });

  it('registers the result of putAsync once it is ready', async () => {
    const pending = Injector.putAsync(TerminalController.key, Promise.resolve(new TerminalController()));
    // Checked before the await on purpose: even with a promise that is already resolved, the
    // registration happens only afterwards.
    expect(Injector.exists(TerminalController.key)).toBe(false);
    const controller = await pending;
    expect(Injector.find(TerminalController.key)).toBe(controller);
  });

  it('fails a lookup of an unregistered type with its name and registers nothing', () => {
    // An Error as the expected value compares the whole message, while a plain text would be
    // satisfied by a part of it.
    expect(() => TerminalService.of()).toThrow(new Error('Instance not found TerminalService'));
    // The failed lookup must leave no trace, or a later exists or tryFind would report a service
    // nobody registered.
    expect(Injector.exists(TerminalService)).toBe(false);
  });

  it('tryFind yields the registered object, or undefined without a registration', () => {
    // Earlier tests put a controller under this same key, so the check depends on the registry
    // being emptied between tests.
    expect(Injector.tryFind(TerminalController.key)).toBeUndefined();
    const controller = Injector.put(TerminalController.key, new TerminalController());
    expect(Injector.tryFind(TerminalController.key)).toBe(controller);
  });

  it('replaces an earlier registration under the same type', () => {
    const old = Injector.put(TerminalController.key, new TerminalController());
    Injector.lazy(TerminalService, build);
    const replacement = Injector.put(TerminalController.key, new TerminalController());
    // Here a fixed object replaces a lazy registration. The id -1 cannot come from build, whose
    // ids start at 1 and only grow, so it proves that the factory is no longer used.
    Injector.put(TerminalService, { id: -1 });
    expect(Injector.find(TerminalController.key)).toBe(replacement);
    expect(Injector.find(TerminalController.key)).not.toBe(old);
    expect(TerminalService.of().id).toBe(-1);
  });

  it('keeps keys by their explicit names, and starts every test empty', () => {
    expect(String(TerminalService)).toBe('TerminalService');
    expect(Injector.exists(TerminalController.key)).toBe(false);
  });
});

describe('Env', () => {
  it.each([
    ['missing', {}],
    ['empty', { app_name: '' }],
  ])('fails a %s key with its name', (_case, values) => {
    // An empty value counts as missing, and the message names the key as the table spells it,
    // app_name, not the property appName.
    expect(() => new EnvTable(values).appName).toThrow(new Error('Env (app_name) not found'));
  });

  it('reads the values from the build variables', () => {
    // The variables carry a VORN_ prefix and upper case, while the table's keys have neither:
    // VORN_APP_NAME is read as app_name. The number 42 shows that a value that is not a text does
    // not stop the others from being read.
    const env = EnvTable.fromBuildVariables({
      VORN_APP_NAME: 'Vorn Multi',
      VORN_FIREBASE_DABASEURL_STATUS_TERMINAL: 'https://status.example.test',
      VORN_APP_PACKAGE: 42,
    });
    expect(env.appName).toBe('Vorn Multi');
    expect(env.firebaseDatabaseURLStatusTerminal).toBe('https://status.example.test');
    // Building a table from no variables and reading a property from it fails with the key's name,
    // just as a table built directly does.
    expect(() => EnvTable.fromBuildVariables({}).firebaseDatabaseURLStatusTerminal).toThrow(
      'Env (firebase_dabaseurl_status_terminal) not found',
    );
  });
});
