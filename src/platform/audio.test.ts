// Tests of the browser audio player over a stand-in audio element.
import { describe, expect, it } from 'vitest';
import { assetUrl, HtmlAudioPlayer, type AudioElementLike } from './audio';

/**
 * Records every play with its address and position, and every pause, so a test can read the order
 * of the player's calls back from one list.
 */
class Elemento implements AudioElementLike {
  src = '';
  currentTime = 0;
  readonly eventos: string[] = [];
  async play() {
    this.eventos.push(`play ${this.src} @${this.currentTime}`);
  }
  pause() {
    this.eventos.push('pause');
  }
}

describe('HtmlAudioPlayer', () => {
  it('plays the asset from the assets folder on one element, from the start every time', async () => {
    const elementos: Elemento[] = [];
    const player = new HtmlAudioPlayer(() => {
      const novo = new Elemento();
      elementos.push(novo);
      return novo;
    });
    await player.play('sounds/success.mp3');
    elementos[0].currentTime = 0.3;
    await player.play('sounds/success.mp3');
    player.stop();
    expect(elementos).toHaveLength(1);
    expect(assetUrl('sounds/success.mp3')).toBe('/assets/sounds/success.mp3');
    // Each play pauses first, even on a new element, and the position moved to 0.3 is back at 0
    // for the second. The last pause is from `stop`.
    expect(elementos[0].eventos).toEqual([
      'pause',
      'play /assets/sounds/success.mp3 @0',
      'pause',
      'play /assets/sounds/success.mp3 @0',
      'pause',
    ]);
  });
});
