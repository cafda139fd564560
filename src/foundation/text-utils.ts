// Small text rules used on names, registration numbers and documents shown to employees.

/** The text before the first space: the whole text without one, empty when it starts with one. */
export function firstWord(text: string): string {
  return text.split(' ')[0];
}

/**
 * Trims, then rewrites each word between single spaces: a one-character word in lower case, a longer
 * one with its first character in upper case and the rest in lower case ("maria E silva" → "Maria e
 * Silva"). Empty words (from double spaces) stay empty, so the spacing is kept.
 */
export function capitilize(text: string): string {
  return text
    .trim()
    .split(' ')
    .map((part) => {
      const characters = Array.from(part); // whole code points, not UTF-16 halves
      if (characters.length === 0) return '';
      if (characters.length === 1) return part.toLowerCase();
      return characters[0].toUpperCase() + characters.slice(1).join('').toLowerCase();
    })
    .join(' ');
}

/** One "*" per character (per UTF-16 unit, as a typed registration number has only digits). */
export function toAsterisk(text: string): string {
  return '*'.repeat(text.length);
}

/** The text without every character that is not a decimal digit 0-9. */
export function onlyNumbers(text: string): string {
  return text.replace(/[^0-9]/g, '');
}
