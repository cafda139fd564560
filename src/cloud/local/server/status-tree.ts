// A JSON tree addressed by path segments: the status database's data model. Maps of the tree are
// built without a prototype, and only own keys are read, so no key reaches a shared object.
import type { JsonMap, JsonValue } from '../wire/protocol';
import { isForbiddenKey } from './safe-keys';

function isMap(value: JsonValue | undefined): value is JsonMap {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value);
}

/** A map without a prototype, for trees built from input. */
export function treeMap(): JsonMap {
  return Object.create(null) as JsonMap;
}

/**
 * Splits a status path ("/a/b", "a/b/") into segments; refuses empty ones, ".", "..", the
 * realtime database's reserved characters and the keys that reach a prototype.
 */
export function statusSegments(path: string): string[] {
  const segments = path.split('/').filter((segment) => segment !== '');
  for (const segment of segments) {
    if (
      segment === '.' ||
      segment === '..' ||
      /[.#$[\]]/.test(segment) ||
      segment.length > 768 ||
      isForbiddenKey(segment)
    ) {
      throw new Error(`Invalid status path: ${path}`);
    }
  }
  return segments;
}

export function readTree(root: JsonValue, path: readonly string[]): JsonValue {
  let node: JsonValue | undefined = root;
  for (const segment of path) {
    if (!isMap(node) || !Object.hasOwn(node, segment)) return null;
    node = node[segment];
  }
  return node ?? null;
}

/** A new tree with the value at the path replaced; null removes it, and maps left empty go too. */
export function writeTree(root: JsonValue, path: readonly string[], value: JsonValue): JsonValue {
  if (path.length === 0) return value;
  const [head, ...rest] = path;
  const map = Object.assign(treeMap(), isMap(root) ? root : {});
  const child = writeTree(Object.hasOwn(map, head) ? map[head] : null, rest, value);
  if (child === null || (isMap(child) && Object.keys(child).length === 0)) delete map[head];
  else map[head] = child;
  return Object.keys(map).length === 0 ? null : map;
}
