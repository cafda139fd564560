// A JSON tree addressed by path segments: the status database's data model.
import type { JsonMap, JsonValue } from '../wire/protocol';

function isMap(value: JsonValue | undefined): value is JsonMap {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value);
}

/** Splits a status path ("/a/b", "a/b/") into segments; refuses empty ones and ".", "..". */
export function statusSegments(path: string): string[] {
  const segments = path.split('/').filter((segment) => segment !== '');
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || /[.#$[\]]/.test(segment) || segment.length > 768) {
      throw new Error(`Invalid status path: ${path}`);
    }
  }
  return segments;
}

export function readTree(root: JsonValue, path: readonly string[]): JsonValue {
  let node: JsonValue | undefined = root;
  for (const segment of path) {
    if (!isMap(node)) return null;
    node = node[segment];
  }
  return node ?? null;
}

/** A new tree with the value at the path replaced; null removes it, and maps left empty go too. */
export function writeTree(root: JsonValue, path: readonly string[], value: JsonValue): JsonValue {
  if (path.length === 0) return value;
  const [head, ...rest] = path;
  const map: JsonMap = isMap(root) ? { ...root } : {};
  const child = writeTree(map[head] ?? null, rest, value);
  if (child === null || (isMap(child) && Object.keys(child).length === 0)) delete map[head];
  else map[head] = child;
  return Object.keys(map).length === 0 ? null : map;
}
