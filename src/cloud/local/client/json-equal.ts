// Equality of two JSON values as the client compares held data: same object, or same JSON text.
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return JSON.stringify(a) === JSON.stringify(b);
}
