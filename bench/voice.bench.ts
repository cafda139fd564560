// Voice commands: from a phrase sent by the platform side to its command's action, through the channels and the engine.
import { FakeSpeechPlatform } from '../src/platform/fake-speech-platform';
import { PlatformChannels } from '../src/platform/platform-channel';
import { MemoryPreferences } from '../src/platform/preferences';
import { Terminal } from '../src/records/terminal';
import { ChangeNotifier } from '../src/foundation/change-notifier';
import { ComandoVozConfirmar, ComandoVozPonto } from '../src/records/comando-voz';
import { ComandoVozController } from '../src/voice/comando-voz-controller';
import { ComandoVozServiceLocal } from '../src/voice/comando-voz-service';
import { MethodChannelVelquorSpeech } from '../src/voice/velquor-speech-plugin';
import { PREF_COMANDO_VOZ_ATIVO } from '../src/voice/voice-constants';
import { percentile } from './bench-stats';

/** Commands that share the word: while one runs (and waits its second), the next free one answers. */
const COMMANDS = 400;
const PHRASES = 20_000;

class Terminal1 extends ChangeNotifier {
  readonly autenticado = true;
  readonly instanceSafe = Terminal.invalido;
}

export async function run(): Promise<void> {
  // The engine writes every phrase it hears, and every word used, to the developer console.
  const consoleMethods = { debug: console.debug, info: console.info, log: console.log };
  console.debug = console.info = () => {};
  const channels = new PlatformChannels();
  const fake = new FakeSpeechPlatform(channels);
  const service = new ComandoVozServiceLocal({
    plugin: new MethodChannelVelquorSpeech(channels),
    preferences: Promise.resolve(new MemoryPreferences({ [PREF_COMANDO_VOZ_ATIVO]: true })),
    suportado: true,
  });
  const controller = new ComandoVozController({ terminal: new Terminal1(), service });
  await new Promise((resolve) => setTimeout(resolve, 1_200));

  let heard: (() => void) | undefined;
  for (let i = 0; i < COMMANDS; i++) {
    controller.registrar(new ComandoVozPonto(`ponto_${i}`, async () => heard?.()));
  }
  // A screen's commands that never match the phrases measured, paused ones in front of them.
  controller.desativarComandos();
  for (let i = 0; i < 10; i++)
    controller.registrar(new ComandoVozConfirmar(`confirmar_${i}`, async () => {}));

  // Phrases that match nothing: the cost every recognised sentence pays.
  const frase = 'bom dia a todos que estão aqui nesta manhã de segunda feira. até logo';
  let started = process.hrtime.bigint();
  for (let i = 0; i < PHRASES; i++) fake.say(frase);
  await new Promise((resolve) => setImmediate(resolve));
  const perPhraseUs = Number(process.hrtime.bigint() - started) / PHRASES / 1_000;
  consoleMethods.log(
    `phrase of 14 words matching none of ${COMMANDS + 10} commands (${COMMANDS} paused): ${perPhraseUs.toFixed(2)} µs per phrase`,
  );

  controller.reativarComandos();
  const latencies: number[] = [];
  for (let i = 0; i < COMMANDS; i++) {
    const done = new Promise<void>((resolve) => (heard = resolve));
    started = process.hrtime.bigint();
    fake.say('INT_ESCUTANDO');
    fake.say('marcar ponto');
    await done;
    latencies.push(Number(process.hrtime.bigint() - started) / 1_000);
  }
  latencies.sort((a, b) => a - b);
  consoleMethods.log(
    `phrase to action start, ${COMMANDS} utterances: p50 ${percentile(latencies, 50).toFixed(1)} µs, p99 ${percentile(latencies, 99).toFixed(1)} µs`,
  );
  // Each command logs its word a second after its action.
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  controller.dispose();
  Object.assign(console, consoleMethods);
}
