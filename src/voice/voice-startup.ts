// How the terminal sets up voice commands: the browser's speech side, the service, the shell's engine.
import { Injector } from '../foundation/injector';
import { PlatformChannels } from '../platform/platform-channel';
import { Preferences } from '../platform/preferences';
import { SPEECH_METHOD_CHANNEL } from '../platform/speech-channels';
import { WebSpeechPlatformSide } from '../platform/web-speech-platform';
import type { TerminalAtual } from '../records/terminal-atual';
import type { Listenable } from '../foundation/change-notifier';
import { ComandoVozController } from './comando-voz-controller';
import { ComandoVozService, ComandoVozServiceLocal } from './comando-voz-service';
import { VelquorSpeechPlugin } from './velquor-speech-plugin';

/**
 * Puts the browser's speech side on the page's channels, unless a side answers there already (a
 * test's fake). A browser without speech recognition gets none: voice is then unavailable.
 */
export function registerVoicePlatform(messenger: PlatformChannels = PlatformChannels.current()): void {
  if (!messenger.hasMethodCallHandler(SPEECH_METHOD_CHANNEL)) new WebSpeechPlatformSide().register(messenger);
}

/** Service table entry 6: each lookup builds a new service over the one plugin. */
export function registerComandoVozService(messenger: PlatformChannels = PlatformChannels.current()): void {
  Injector.lazy(
    ComandoVozService,
    () =>
      new ComandoVozServiceLocal({
        plugin: VelquorSpeechPlugin.instance,
        preferences: Promise.resolve(Preferences.of()),
        suportado: messenger.hasMethodCallHandler(SPEECH_METHOD_CHANNEL),
      }),
  );
}

/** The signed-in shell's engine, following the current terminal. */
export function criarComandoVozController(terminal: TerminalAtual & Listenable): ComandoVozController {
  return new ComandoVozController({ terminal, service: ComandoVozService.of() });
}
