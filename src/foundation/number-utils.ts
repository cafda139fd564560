// Number rounding as the liveness scores are sent: a fixed number of places, halves away from zero.

/**
 * Rounds to `places` decimal places: multiplies by 10^places, rounds half away from zero and divides
 * back. A value that is not finite (a NaN score from the engine) is returned as it is.
 */
export function roundDouble(value: number, places: number): number {
  if (!Number.isFinite(value)) return value;
  const factor = 10 ** places;
  const scaled = value * factor;
  const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled));
  const result = rounded / factor;
  return result === 0 ? 0 : result; // no -0
}
