// Text on the brand blue reads well: the WCAG 2 contrast ratio, worked out here from its definition.
import { describe, expect, it } from 'vitest';
import { BRAND_COLOR, ON_BRAND_COLOR, vornTheme } from './vorn-theme';

/** WCAG 2 relative luminance of "#RRGGBB". */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe('text on the brand blue', () => {
  it('white on it falls short of 4.5:1 (why the theme does not use it)', () => {
    expect(contrast('#FFFFFF', BRAND_COLOR)).toBeCloseTo(2.78, 1);
  });

  it('the text colour on it, and the theme primary buttons, reach 4.5:1', () => {
    expect(contrast(ON_BRAND_COLOR, BRAND_COLOR)).toBeGreaterThanOrEqual(4.5);
    expect(vornTheme.palette.primary.contrastText).toBe(ON_BRAND_COLOR);
  });
});
