// @vitest-environment happy-dom
// Emoji drawn as pictures: the text keeps its characters, and each drawn emoji gets its picture.
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { EmojiText, emojiRuns } from './emoji-text';

afterEach(cleanup);

describe('EmojiText', () => {
  // The split pattern has a capturing group, which keeps the emoji as parts. '😩 falhou 😩' also
  // yields an empty string at each end, which `emojiRuns` drops; 🙂 has no drawing and stays within
  // the plain text.
  it.each([
    ['Ana, sua marcação foi registrada 🎉', ['Ana, sua marcação foi registrada ', '🎉']],
    ['😩 falhou 😩', ['😩', ' falhou ', '😩']],
    ['sem emoji', ['sem emoji']],
    ['🙂 não desenhado', ['🙂 não desenhado']],
  ])('splits %j into %j', (text, runs) => {
    expect(emojiRuns(text).map((run) => run.text)).toEqual(runs);
  });

  it('keeps the characters in the text and draws each known emoji over a transparent one', () => {
    const { container } = render(<EmojiText text="Ana, sua marcação foi registrada 🎉" />);
    // The `<img>` adds nothing to `textContent`, so the sentence reads exactly as it was passed
    // in.
    expect(container.textContent).toBe('Ana, sua marcação foi registrada 🎉');
    const picture = container.querySelector('[role="img"]') as HTMLElement;
    expect(picture.getAttribute('aria-label')).toBe('🎉');
    expect(picture.style.color).toBe('transparent');
    expect(picture.querySelector('img')?.getAttribute('src')).toMatch(/^data:image\/svg\+xml,/);
  });
});
