// The server's live listen targets, indexed by document path and by collection path, so that a
// write finds the listeners it concerns without looking at the others.
import type { ListenTarget, QuerySpec } from '../wire/protocol';
import type { QueryPlan } from './access-rules';
import type { StoredDocument } from './document-storage';

export interface ServerTarget {
  readonly sessionId: number;
  readonly targetId: number;
  readonly target: ListenTarget;
  /** The document path of a document target, the collection path of a query target. */
  readonly indexPath: string;
  /** The documents the client was told are in the target. */
  readonly keys: Set<string>;
  /** How the rules judged the query: "all" needs no check per document. */
  readonly plan: QueryPlan;
  /** A limited query's documents, in the query's order (at most its limit). */
  window?: StoredDocument[];
  /** A limited query may have matching documents beyond its window. */
  more?: boolean;
}

export function targetQuery(target: ServerTarget): QuerySpec | undefined {
  return target.target.kind === 'query' ? target.target.query : undefined;
}

export class ListenRegistry {
  readonly #byDocument = new Map<string, Set<ServerTarget>>();
  readonly #byCollection = new Map<string, Set<ServerTarget>>();

  add(target: ServerTarget): void {
    const index = target.target.kind === 'document' ? this.#byDocument : this.#byCollection;
    let set = index.get(target.indexPath);
    if (!set) index.set(target.indexPath, (set = new Set()));
    set.add(target);
  }

  remove(target: ServerTarget): void {
    const index = target.target.kind === 'document' ? this.#byDocument : this.#byCollection;
    const set = index.get(target.indexPath);
    if (!set) return;
    set.delete(target);
    if (set.size === 0) index.delete(target.indexPath);
  }

  documentTargets(path: string): Iterable<ServerTarget> {
    return this.#byDocument.get(path) ?? [];
  }

  queryTargets(collectionPath: string): Iterable<ServerTarget> {
    return this.#byCollection.get(collectionPath) ?? [];
  }

  get size(): number {
    let count = 0;
    for (const set of this.#byDocument.values()) count += set.size;
    for (const set of this.#byCollection.values()) count += set.size;
    return count;
  }
}
