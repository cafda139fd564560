// The window of a limited query target: its documents in the query's order, at most its limit,
// moved one document at a time by binary search. Only a member leaving a full window, while more
// documents may lie beyond it, needs the query read again.
import { queryComparator } from '../wire/query-matcher';
import type { StoredDocument } from './document-storage';
import type { ServerTarget } from './listen-registry';
import { targetQuery } from './listen-registry';

/** Sets a limited target's window to its query's result (read with the limit). */
export function fillWindow(target: ServerTarget, documents: StoredDocument[]): void {
  target.window = documents;
  target.more = documents.length >= targetQuery(target)!.limit!;
}

/**
 * Moves one document in (or out of) a limited target's window, kept sorted in the query's order.
 * Yields true when the window lost a member while documents beyond it may exist: only then must
 * its query fill it again.
 */
export function moveInWindow(
  target: ServerTarget,
  path: string,
  document: StoredDocument | undefined,
): boolean {
  const window = target.window!;
  const query = targetQuery(target)!;
  const limit = query.limit!;
  const index = window.findIndex((member) => member.path === path);
  if (index >= 0) window.splice(index, 1);
  if (document !== undefined) {
    const compare = queryComparator(query);
    let low = 0;
    let high = window.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compare(window[middle], document) < 0) low = middle + 1;
      else high = middle;
    }
    // Past the end of a window with documents beyond it, this one's place is not known here.
    if (low < window.length || !target.more) window.splice(low, 0, document);
  }
  if (window.length > limit) {
    window.length = limit;
    target.more = true;
  }
  return target.more === true && window.length < limit;
}
