// The location subsystem's registrations and the shell's two location controllers, made from the registry.
import { Injector } from '../foundation/injector';
import { Geolocation, NavigatorGeolocation } from '../platform/geolocation';
import { TerminalController } from '../session/terminal-controller';
import { LocalizacaoService } from './localizacao-service';
import { LocalizacaoServiceLocal } from './localizacao-service-local';
import { PerimetroController } from './perimetro-controller';
import { PerimetroService } from './perimetro-service';
import { PerimetroServiceFirebase } from './perimetro-service-firebase';
import { TerminalLocalizacaoController } from './terminal-localizacao-controller';

/** Service table row 7. */
export function registerLocalizacaoService(): void {
  Injector.lazy(
    LocalizacaoService,
    () => new LocalizacaoServiceLocal(Injector.tryFind(Geolocation) ?? new NavigatorGeolocation()),
  );
}

/** Service table row 19. */
export function registerPerimetroService(): void {
  Injector.lazy(PerimetroService, () => new PerimetroServiceFirebase(Injector.find(TerminalController.key)));
}

export const criarTerminalLocalizacaoController = (): TerminalLocalizacaoController =>
  new TerminalLocalizacaoController({ terminal: Injector.find(TerminalController.key) });

export const criarPerimetroController = (localizacao: TerminalLocalizacaoController): PerimetroController =>
  new PerimetroController({ localizacao });
