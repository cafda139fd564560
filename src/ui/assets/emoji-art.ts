// Our own drawings of the few emoji the terminal's texts use, so that they look the same on a
// device without an emoji font (where the characters would show as empty boxes).

/** 🎉: a party popper — a striped cone from the lower left, with confetti and streamers. */
const PARTY_POPPER =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">` +
  `<path d="M6 58 L22 18 L46 42 Z" fill="#F9A825"/>` +
  `<path d="M11.5 44.5 L19.5 52.5 L14 54.8 L9.2 50 Z M15.8 33.7 L30.3 48.2 L24.5 50.6 L13.4 39.5 Z" fill="#E65100"/>` +
  `<path d="M26 16 C30 8 36 8 40 4" fill="none" stroke="#00A5EB" stroke-width="4" stroke-linecap="round"/>` +
  `<path d="M48 38 C56 34 56 28 60 24" fill="none" stroke="#E91E63" stroke-width="4" stroke-linecap="round"/>` +
  `<circle cx="44" cy="14" r="3.5" fill="#E91E63"/><circle cx="52" cy="24" r="3" fill="#43A047"/>` +
  `<circle cx="34" cy="26" r="2.5" fill="#00A5EB"/><rect x="54" y="8" width="6" height="6" rx="1" fill="#FDD835" transform="rotate(20 57 11)"/>` +
  `<rect x="40" y="28" width="5" height="5" rx="1" fill="#43A047" transform="rotate(-25 42 30)"/>` +
  `</svg>`;

/** 😩: a weary face — closed, downcast eyes and an open, unhappy mouth. */
const WEARY_FACE =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">` +
  `<circle cx="32" cy="32" r="29" fill="#FDD835"/>` +
  `<path d="M14 26 L26 30 M50 26 L38 30" fill="none" stroke="#5D4037" stroke-width="4" stroke-linecap="round"/>` +
  `<path d="M12 18 Q18 12 25 16 M52 18 Q46 12 39 16" fill="none" stroke="#5D4037" stroke-width="3" stroke-linecap="round"/>` +
  `<path d="M20 50 Q32 34 44 50 Z" fill="#5D4037"/>` +
  `</svg>`;

/** Every emoji drawn, by the character it stands for. */
export const EMOJI_ART: Readonly<Record<string, string>> = {
  '🎉': PARTY_POPPER,
  '😩': WEARY_FACE,
};

/** The drawing as a `data:` address for CSS. */
export function emojiDataUrl(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}
