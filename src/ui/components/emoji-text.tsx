// Text in which the emoji the terminal uses are drawn as pictures: the characters stay in the text
// (for reading, copying and the accessible name), transparent, over our own drawing of them.
import { Fragment } from 'react';
import { EMOJI_ART, emojiDataUrl } from '../assets/emoji-art';

const DRAWN = new RegExp(`(${Object.keys(EMOJI_ART).join('|')})`, 'u');

/** The text's runs: plain text, and each drawn emoji on its own. */
export function emojiRuns(text: string): { readonly text: string; readonly emoji: boolean }[] {
  return text
    .split(DRAWN)
    .filter((part) => part !== '')
    .map((part) => ({ text: part, emoji: part in EMOJI_ART }));
}

export function EmojiText({ text }: { readonly text: string }) {
  return (
    <>
      {emojiRuns(text).map((run, index) =>
        run.emoji ? (
          <span
            key={index}
            role="img"
            aria-label={run.text}
            style={{
              position: 'relative',
              display: 'inline-block',
              width: '1.2em',
              height: '1.2em',
              verticalAlign: '-0.25em',
              overflow: 'hidden',
              color: 'transparent',
            }}
          >
            {run.text}
            <img
              src={emojiDataUrl(EMOJI_ART[run.text])}
              alt=""
              aria-hidden
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
            />
          </span>
        ) : (
          <Fragment key={index}>{run.text}</Fragment>
        ),
      )}
    </>
  );
}
