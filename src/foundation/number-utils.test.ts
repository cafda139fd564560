// Tests of the decimal rounding.
import { describe, expect, it } from 'vitest';
import { roundDouble } from './number-utils';

describe('roundDouble', () => {
  it.each([
    [0.1234565, 6, 0.123457],
    [0.98765449, 6, 0.987654],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [-0.0000004, 6, 0],
    [1.005, 2, 1], // 1.005 is 1.00499… in binary: rounding follows the stored value
    [12, 6, 12],
  ])('roundDouble(%d, %d) is %d', (value, places, expected) => {
    // toBe tells 0 from -0, so the row -0.0000004 also checks the sign: it scales to -0.4, rounds
    // to -0 and must come back as 0. The halves 2.5 and -2.5 move away from zero, to 3 and -3.
    expect(roundDouble(value, places)).toBe(expected);
  });

  it('returns values that are not finite unchanged instead of failing', () => {
    expect(roundDouble(Number.NaN, 6)).toBeNaN();
    expect(roundDouble(Number.POSITIVE_INFINITY, 6)).toBe(Number.POSITIVE_INFINITY);
  });
});
