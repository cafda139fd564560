// The location subsystem's registrations and the shell's two location controllers, made from the registry.
import { Injector } from '../foundation/injector';
import { Geolocation, NavigatorGeolocation } from '../platform/geolocation';
import { TerminalAtual } from '../records/terminal-atual';
import { LocalizacaoService } from './localizacao-service';
import { LocalizacaoServiceLocal } from './localizacao-service-local';
import { PerimetroController, type LocalizacaoObservada } from './perimetro-controller';
import { PerimetroService } from './perimetro-service';
import { PerimetroServiceFirebase } from './perimetro-service-firebase';
import { TerminalLocalizacaoController } from './terminal-localizacao-controller';

/** Service table rows 7 (location) and 19 (perimeters). */
export function registerLocationServices(): void {
  // A Geolocation found in the registry goes first; a NavigatorGeolocation is made only when there
  // is none.
  Injector.lazy(
    LocalizacaoService,
    () => new LocalizacaoServiceLocal(Injector.tryFind(Geolocation) ?? new NavigatorGeolocation()),
  );
  // The current terminal is looked up inside the factory, so it need not be registered yet when
  // this function runs.
  Injector.lazy(PerimetroService, () => new PerimetroServiceFirebase(TerminalAtual.of()));
}

/**
 * Nothing is kept here: each call makes a new controller, which is the caller's to hold.
 */
export const criarTerminalLocalizacaoController = (): TerminalLocalizacaoController =>
  new TerminalLocalizacaoController({ terminal: TerminalAtual.of() });

/**
 * Without a service given, the constructor takes PerimetroService from the registry and starts
 * loading at once, so registerLocationServices must have run before this is called.
 */
export const criarPerimetroController = (localizacao: LocalizacaoObservada): PerimetroController =>
  new PerimetroController({ localizacao });
