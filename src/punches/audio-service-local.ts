// Plays the application's sounds on a player of its own; a sound that cannot play is silently skipped.
import { tryItAwait } from '../foundation/async-utils';
import { HtmlAudioPlayer, type AudioPlayer } from '../platform/audio';
import type { AudioService } from './audio-service';
import type { ObelSons } from './obel-sons';

export class AudioServiceLocal implements AudioService {
  constructor(private readonly player: AudioPlayer = new HtmlAudioPlayer()) {}

  async play(som: ObelSons): Promise<void> {
    await tryItAwait(() => this.player.play(som.asset));
  }
}
