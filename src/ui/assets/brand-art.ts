// The drawings behind the brand assets: a circle mark with the product's name, and a recognition icon.

/** A font embedded in an SVG, so that the picture looks the same wherever it is drawn. */
export interface EmbeddedFont {
  readonly family: string;
  readonly weight: number;
  /** A `data:` address of the font file. */
  readonly dataUrl: string;
}

export interface WordmarkOptions {
  readonly name: string;
  /** Width of `name` at `fontSize`, as measured with the embedded font. */
  readonly textWidth: number;
  readonly font: EmbeddedFont;
}

export function escapeXml(text: string): string {
  return text.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!,
  );
}

function fontFace(font: EmbeddedFont): string {
  return `<style>@font-face{font-family:'${font.family}';font-weight:${font.weight};src:url(${font.dataUrl}) format('woff2');}</style>`;
}

/** The mark's shape at scale 1: a ring (its centre line's radius and its width) around a disc. */
export const MARK = { ringRadius: 140, ringWidth: 30, discRadius: 100 } as const;

/** The mark: a ring around a disc, as the decorative circle logo draws it. */
function mark(cx: number, cy: number, scale: number): string {
  return (
    `<circle cx="${cx}" cy="${cy}" r="${(MARK.ringRadius * scale).toFixed(1)}" fill="none" stroke="#FFFFFF" stroke-width="${(MARK.ringWidth * scale).toFixed(1)}"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${(MARK.discRadius * scale).toFixed(1)}" fill="#FFFFFF"/>`
  );
}

/** Font size of the logo's name, for a picture 320 high. */
export const LOGO_FONT_SIZE = 120;
/** Font size of the signature logo's name, for a picture 100 high. */
export const SIGNATURE_FONT_SIZE = 56;

/** The logo: the mark and, to its right, the product's name; white on transparent, 320 high. */
export function logoSvg(options: WordmarkOptions): string {
  return wordmarkSvg(options, {
    height: 320,
    textX: 340,
    padRight: 24,
    markX: 160,
    markScale: 0.9,
    fontSize: LOGO_FONT_SIZE,
  });
}

/** The signature logo: a small mark and the name in one line; white on transparent, 100 high. */
export function signatureLogoSvg(options: WordmarkOptions): string {
  return wordmarkSvg(options, {
    height: 100,
    textX: 100,
    padRight: 8,
    markX: 46,
    markScale: 0.28,
    fontSize: SIGNATURE_FONT_SIZE,
  });
}

/** The mark centred on half the height at `markX`, then the name in one line from `textX`. */
function wordmarkSvg(
  { name, textWidth, font }: WordmarkOptions,
  layout: {
    height: number;
    textX: number;
    padRight: number;
    markX: number;
    markScale: number;
    fontSize: number;
  },
): string {
  const { height, textX, fontSize } = layout;
  const middle = height / 2;
  const width = Math.ceil(textX + textWidth + layout.padRight);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    fontFace(font) +
    mark(layout.markX, middle, layout.markScale) +
    `<text x="${textX}" y="${middle + fontSize * 0.36}" fill="#FFFFFF" font-family="'${font.family}', sans-serif" font-weight="${font.weight}" font-size="${fontSize}">${escapeXml(name)}</text>` +
    `</svg>`
  );
}

/** A face inside the four corners of a scanning frame; white on transparent, 256 square. */
export function recognitionSvg(): string {
  const corner = (d: string) =>
    `<path d="${d}" fill="none" stroke="#FFFFFF" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">` +
    corner('M24 80 V40 Q24 24 40 24 H80') +
    corner('M176 24 H216 Q232 24 232 40 V80') +
    corner('M232 176 V216 Q232 232 216 232 H176') +
    corner('M80 232 H40 Q24 232 24 216 V176') +
    `<ellipse cx="128" cy="124" rx="56" ry="68" fill="none" stroke="#FFFFFF" stroke-width="12"/>` +
    `<circle cx="106" cy="112" r="8" fill="#FFFFFF"/>` +
    `<circle cx="150" cy="112" r="8" fill="#FFFFFF"/>` +
    `<path d="M104 148 Q128 168 152 148" fill="none" stroke="#FFFFFF" stroke-width="10" stroke-linecap="round"/>` +
    `</svg>`
  );
}
