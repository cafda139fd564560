// The browser's speech side against stand-ins of the Web Speech and Web Audio APIs, through the real channels.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannelVelquorSpeech } from './velquor-speech-plugin';
import {
  PlatformChannels,
  MissingPluginException,
  PlatformException,
  standardCodecCopy,
} from '../platform/platform-channel';
import { SpeechErrorCode } from '../platform/speech-channels';
import {
  QUICK_END_MS,
  RESTART_BACKOFF_MAX_MS,
  SOUND_LEVEL_PERIOD_MS,
  WebSpeechPlatformSide,
  restartDelayMs,
  type SpeechRecognitionLike,
  type SpeechResultEventLike,
  type WebSpeechEnvironment,
} from '../platform/web-speech-platform';

/** A recogniser the test drives: `started` is set by `start`, the handlers are the side's. */
class RecognitionStandIn implements SpeechRecognitionLike {
  /**
   * In creation order, so the length tells how many times recognition was started or restarted,
   * and the last entry is the current recogniser.
   */
  static made: RecognitionStandIn[] = [];
  static onDevice = 'unavailable';
  /**
   * Reads `onDevice` when called, so a test can set the answer after the class is defined.
   * Clearing the mock drops its recorded calls but keeps this behaviour.
   */
  static available = vi.fn(async () => RecognitionStandIn.onDevice);
  lang = '';
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  /**
   * Has no initial value, so undefined shows that the side never set it.
   */
  processLocally?: boolean;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: SpeechRecognitionLike['onerror'] = null;
  onresult: SpeechRecognitionLike['onresult'] = null;
  started = false;
  aborted = false;

  constructor() {
    RecognitionStandIn.made.push(this);
  }

  /**
   * Only records the request. `onstart` is left to the test, which keeps "asked to start" apart
   * from "really listening"; the sound level test relies on that gap.
   */
  start(): void {
    this.started = true;
  }

  /**
   * Fires no `onend`, so a test that wants the end of a session must call it.
   */
  abort(): void {
    this.aborted = true;
  }

  /** Results as the browser gives them: every result so far, `from` the first that changed. */
  results(from: number, ...results: [string, boolean][]): void {
    // Each result is an array of alternatives that also carries `isFinal`, the shape the Web
    // Speech API gives. One alternative is enough here.
    const list = results.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }));
    this.onresult?.({ resultIndex: from, results: list } as unknown as SpeechResultEventLike);
  }
}

/**
 * The three arrays are live: they keep filling after `cenario` returns. `trackStopped` is a
 * function because the flag changes later, and a copied boolean would stay false.
 */
interface Cenario {
  readonly texts: unknown[];
  readonly levels: unknown[];
  readonly errors: unknown[];
  readonly plugin: MethodChannelVelquorSpeech;
  readonly getUserMedia: ReturnType<typeof vi.fn>;
  readonly trackStopped: () => boolean;
}

function cenario(env: Partial<WebSpeechEnvironment> = {}, permission?: string): Cenario {
  const messenger = new PlatformChannels();
  let stopped = false;
  // The one track only notes that it was stopped, which is how the tests see the microphone being
  // closed.
  const getUserMedia = vi.fn(async () => ({ getTracks: () => [{ stop: () => (stopped = true) }] }));
  const side = new WebSpeechPlatformSide({
    recognition: RecognitionStandIn,
    getUserMedia,
    createAudioContext: () => ({
      createMediaStreamSource: () => ({ connect: () => {} }),
      createAnalyser: () => ({
        fftSize: 0,
        // A constant signal: samples of 0.25 arrive as the level 25 that the sound level test
        // expects.
        getFloatTimeDomainData: (buffer: Float32Array) => buffer.fill(0.25),
      }),
      close: async () => {},
    }),
    microphonePermission: async () => permission,
    ...env,
  });
  // Registration comes before the subscriptions below, so a handler is already there when the
  // plugin starts to listen.
  expect(side.register(messenger)).toBe(true);
  const plugin = new MethodChannelVelquorSpeech(messenger);
  const texts: unknown[] = [];
  const levels: unknown[] = [];
  const errors: unknown[] = [];
  // The error callback matters: a failed microphone ends this stream with an error, which RxJS
  // would otherwise report as unhandled.
  plugin.streamText().subscribe({ next: (text) => texts.push(text), error: (error) => errors.push(error) });
  plugin.streamSoundDetector().subscribe((level) => levels.push(level));
  return { texts, levels, errors, plugin, getUserMedia, trackStopped: () => stopped };
}

/**
 * The recogniser now in use. Call it again after a restart, because an earlier result still points
 * to the old one.
 */
const ultimo = () => RecognitionStandIn.made.at(-1)!;

describe('WebSpeechPlatformSide', () => {
  // Fake timers go in before a scenario exists, so that restart pauses and level periods run on
  // the test's clock.
  beforeEach(() => {
    vi.useFakeTimers();
    RecognitionStandIn.made = [];
    RecognitionStandIn.onDevice = 'unavailable';
    RecognitionStandIn.available.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  it('listens in pt-BR, continuously with interim results, and sends each utterance once, closed by a token', async () => {
    const { texts, plugin } = cenario();
    await plugin.start(false);
    // `start` resolves before the microphone is open. Advancing by zero lets the pending promises
    // and zero-length timers run, after which the recogniser exists.
    await vi.advanceTimersByTimeAsync(0);
    const recognition = ultimo();
    expect([
      recognition.lang,
      recognition.continuous,
      recognition.interimResults,
      recognition.started,
    ]).toEqual(['pt-BR', true, true, true]);
    expect(recognition.processLocally).toBeUndefined();
    recognition.onstart?.();
    // The leading space is trimmed, so the next two results repeat "ponto" and send no text again.
    // The final one adds only INT_AGUARDANDO.
    recognition.results(0, [' ponto', false]);
    recognition.results(0, ['ponto', false]);
    recognition.results(0, ['ponto', true]);
    // The list still holds the finished "ponto", but the index 1 says that only the second entry
    // changed, so just "marcar" is sent. The final "marcar ponto" differs from it and is sent too.
    recognition.results(1, ['ponto', true], ['marcar', false]);
    recognition.results(1, ['ponto', true], ['marcar ponto', true]);
    expect(texts).toEqual([
      'INT_ESCUTANDO',
      'INT_ESCUTANDO',
      'ponto',
      'INT_AGUARDANDO',
      'INT_ESCUTANDO',
      'marcar',
      'marcar ponto',
      'INT_AGUARDANDO',
    ]);
  });

  it('sends the sound level only while a recogniser listens; one the browser ends is started again at once', async () => {
    const { texts, levels, plugin, getUserMedia, trackStopped } = cenario();
    await plugin.start(false);
    await vi.advanceTimersByTimeAsync(0);
    // Three periods with the microphone open but before `onstart`: no level may come through yet.
    await vi.advanceTimersByTimeAsync(SOUND_LEVEL_PERIOD_MS * 3);
    expect(levels).toEqual([]);
    ultimo().onstart?.();
    await vi.advanceTimersByTimeAsync(SOUND_LEVEL_PERIOD_MS * 3);
    expect(levels).toEqual([25, 25, 25]);
    ultimo().results(0, ['bom dia', true]);
    // Lets the session outlast the quick-end limit, so its end counts as a normal one and the
    // restart needs no pause.
    await vi.advanceTimersByTimeAsync(QUICK_END_MS);
    // The browser ends the session on its own (silence, network): announced, and a new recogniser
    // listens on the same microphone.
    const velho = ultimo();
    velho.onend?.();
    // Later checks compare with this count, because levels also arrived during the wait above.
    const ouvidos = levels.length;
    expect(texts.at(-1)).toBe('INT_PARADO');
    await vi.advanceTimersByTimeAsync(0);
    expect(RecognitionStandIn.made).toHaveLength(2);
    expect(ultimo().started).toBe(true);
    // The microphone was asked for once and its track is still running, so the restart reused the
    // open stream.
    expect([getUserMedia.mock.calls.length, trackStopped()]).toEqual([1, false]);
    await vi.advanceTimersByTimeAsync(SOUND_LEVEL_PERIOD_MS * 3);
    expect(levels).toHaveLength(ouvidos);
    ultimo().onstart?.();
    // The new recogniser's results count from 0 again; the old one's late events change nothing.
    ultimo().results(0, ['ponto', true]);
    // Had the old recogniser still been heard, "velho" would be among the last four texts.
    velho.results(1, ['bom dia', true], ['velho', true]);
    expect(texts.slice(-4)).toEqual(['INT_ESCUTANDO', 'INT_ESCUTANDO', 'ponto', 'INT_AGUARDANDO']);
    await vi.advanceTimersByTimeAsync(SOUND_LEVEL_PERIOD_MS);
    expect(levels).toHaveLength(ouvidos + 1);
    // A pause ends everything: no restart, the microphone closed.
    await plugin.pause();
    // Waits out the longest restart pause, so a restart left pending would show up as a third
    // recogniser.
    await vi.advanceTimersByTimeAsync(RESTART_BACKOFF_MAX_MS);
    expect([RecognitionStandIn.made.length, trackStopped()]).toEqual([2, true]);
  });

  it('a recogniser that keeps ending at once is started again after a growing pause', async () => {
    const { plugin } = cenario();
    await plugin.start(false);
    await vi.advanceTimersByTimeAsync(0);
    // Each entry is how long the next recogniser took to appear, measured in steps of 50 ms.
    const esperas: number[] = [];
    for (let vez = 0; vez < 8; vez++) {
      const feitos = RecognitionStandIn.made.length;
      ultimo().onerror?.({ error: 'network' });
      ultimo().onend?.();
      let espera = 0;
      // The upper bound ends the loop if no recogniser ever comes, so the test fails on the
      // numbers instead of hanging.
      while (RecognitionStandIn.made.length === feitos && espera < RESTART_BACKOFF_MAX_MS * 2) {
        await vi.advanceTimersByTimeAsync(50);
        espera += 50;
      }
      esperas.push(espera);
    }
    // The first 50 is the smallest step that can be measured and stands for no pause, as the next
    // line confirms. From 250 the pause doubles until it levels off at 8,000.
    expect(esperas).toEqual([50, 250, 500, 1_000, 2_000, 4_000, 8_000, 8_000]);
    expect(restartDelayMs(1)).toBe(0);
    // A recogniser that listened a while before it ended is started again at once.
    await vi.advanceTimersByTimeAsync(QUICK_END_MS);
    const feitos = RecognitionStandIn.made.length;
    ultimo().onend?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(RecognitionStandIn.made).toHaveLength(feitos + 1);
  });

  it.each([
    [
      'the microphone refused by the person',
      { name: 'NotAllowedError' },
      undefined,
      SpeechErrorCode.microphoneDenied,
    ],
    ['no microphone at all', { name: 'NotFoundError' }, undefined, SpeechErrorCode.microphoneMissing],
    ['the permission already denied', undefined, 'denied', SpeechErrorCode.microphoneDenied],
  ])(
    '%s ends the text stream with its code and starts no recogniser',
    async (_caso, falha, permission, codigo) => {
      // In the two failing rows `env` replaces the default `getUserMedia`, so the one returned
      // here is not the one called. Only the denied row, which keeps the default, can check it.
      const { errors, plugin, getUserMedia } = cenario(
        falha ? { getUserMedia: vi.fn(async () => Promise.reject(falha)) } : {},
        permission,
      );
      // Resolves even though the microphone fails: the failure travels on the text stream, not
      // through this call.
      await plugin.start(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(errors).toHaveLength(1);
      expect(errors[0]).toBeInstanceOf(PlatformException);
      expect((errors[0] as PlatformException).code).toBe(codigo);
      expect(RecognitionStandIn.made).toHaveLength(0);
      // An already denied permission is not asked again (no prompt).
      if (permission === 'denied') expect(getUserMedia).not.toHaveBeenCalled();
      // Someone who starts listening afterwards is told too.
      const tarde: unknown[] = [];
      // No time is advanced before the check, so the stored error must reach a late subscriber
      // during the subscription itself.
      plugin.streamText().subscribe({ error: (error) => tarde.push(error) });
      expect(tarde).toHaveLength(1);
    },
  );

  it.each([
    ['restarts while the person has not answered yet join the one request', true, 1, false],
    ['a pause while it waits closes the microphone as soon as it opens', false, 0, true],
  ])('microphone prompt: %s', async (_caso, restart, recognisers, closed) => {
    // Assigned when `getUserMedia` is called; until the test calls it, the prompt stays
    // unanswered.
    let allow!: () => void;
    let stopped = false;
    const stream = { getTracks: () => [{ stop: () => (stopped = true) }] };
    const getUserMedia = vi.fn(
      () => new Promise<typeof stream>((resolve) => (allow = () => resolve(stream))),
    );
    const { plugin } = cenario({ getUserMedia });
    await plugin.start(false);
    // Three rounds leave the prompt open for 45 seconds in all. With `restart` the last call is a
    // start, without it a pause, and that last call decides what happens once the person allows
    // the microphone.
    for (let vez = 0; vez < 3; vez++) {
      await plugin.pause();
      if (restart) await plugin.start(true);
      await vi.advanceTimersByTimeAsync(15_000);
    }
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    allow();
    await vi.advanceTimersByTimeAsync(0);
    expect(RecognitionStandIn.made).toHaveLength(recognisers);
    expect(stopped).toBe(closed);
    // The restart's offline flag is the one the recogniser starts with.
    expect(RecognitionStandIn.available).toHaveBeenCalledTimes(restart ? 1 : 0);
  });

  it('a recogniser refused by the browser ends the stream with microphone_denied', async () => {
    const { errors, plugin } = cenario();
    await plugin.start(false);
    await vi.advanceTimersByTimeAsync(0);
    // The microphone itself was granted here; the refusal comes from the recogniser and still
    // gives the same code.
    ultimo().onerror?.({ error: 'not-allowed' });
    expect((errors[0] as PlatformException).code).toBe(SpeechErrorCode.microphoneDenied);
    expect(ultimo().aborted).toBe(true);
  });

  it.each([
    ['available', true, 'available'],
    ['downloadable', false, 'downloadable'],
    ['unavailable', false, 'unavailable'],
  ])('offline mode with on-device recognition %s: processLocally %s', async (onDevice, local, status) => {
    // Set before `start`, which asks for the on-device status while it prepares the recogniser.
    RecognitionStandIn.onDevice = onDevice;
    const { plugin } = cenario();
    await plugin.start(true);
    await vi.advanceTimersByTimeAsync(0);
    // Comparing with true treats unset and false alike. A downloadable model is not yet usable, so
    // that row expects no local processing.
    expect(ultimo().processLocally === true).toBe(local);
    await expect(plugin.onDeviceStatus()).resolves.toBe(status);
    expect(RecognitionStandIn.available).toHaveBeenLastCalledWith({ langs: ['pt-BR'], processLocally: true });
  });

  it('a browser without speech recognition registers nothing: calls fail as a missing plugin', async () => {
    // With no handler on the channel, both calls fail in the same way, but `onDeviceStatus`
    // catches the failure and answers undefined while `available` lets it through.
    const messenger = new PlatformChannels();
    const side = new WebSpeechPlatformSide({});
    expect(side.supported).toBe(false);
    expect(side.register(messenger)).toBe(false);
    const plugin = new MethodChannelVelquorSpeech(messenger);
    await expect(plugin.available()).rejects.toBeInstanceOf(MissingPluginException);
    await expect(plugin.onDeviceStatus()).resolves.toBeUndefined();
  });

  it('only plain values cross a channel, copied', () => {
    const bytes = new Uint8Array([1, 2]);
    const copia = standardCodecCopy({ a: [1, 'x', true, null, bytes] }) as { a: unknown[] };
    expect(copia).toEqual({ a: [1, 'x', true, null, bytes] });
    // `toEqual` would also pass for the same array, so identity is checked apart to prove that the
    // bytes were copied.
    expect(copia.a[4]).not.toBe(bytes);
    // The nested Map shows that values inside an object are checked as well, not just the
    // outermost one.
    for (const ruim of [() => 1, new Date(), NaN, { nested: new Map() }]) {
      expect(() => standardCodecCopy(ruim)).toThrow(TypeError);
    }
  });
});
