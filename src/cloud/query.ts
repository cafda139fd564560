// Queries of the document store: equality and "in" filters, and/or composites, order by, limit.
import { DocumentStoreError } from './cloud-error';
import { DOCUMENT_ID_FIELD } from './resource-path';
import type { DocumentStore, GetOptions, ListenOptions } from './document-store';
import type { QuerySnapshot } from './document-snapshot';
import type { Observable } from 'rxjs';

export type FilterOperator = '==' | 'in';

/** A filter tree: a field condition, or all/any of its children. */
export type FilterNode =
  | { readonly kind: 'field'; readonly field: string; readonly op: '=='; readonly value: unknown }
  | { readonly kind: 'field'; readonly field: string; readonly op: 'in'; readonly value: readonly unknown[] }
  | { readonly kind: 'and' | 'or'; readonly filters: readonly FilterNode[] };

export type OrderDirection = 'asc' | 'desc';

export interface OrderBy {
  readonly field: string;
  readonly direction: OrderDirection;
}

/** Everything a backend needs to run a query. */
export interface QueryDefinition {
  readonly collectionPath: string;
  readonly filter?: FilterNode;
  /**
   * Entries stand in the order of the `orderBy` calls, since each call appends one; an empty list
   * means no order was asked for.
   */
  readonly orderBy: readonly OrderBy[];
  readonly limit?: number;
}

/** At most this many values in one "in" list. */
export const MAX_IN_VALUES = 30;

/** The field path that stands for the document id (`where(documentId(), 'in', ids)`). */
export function documentId(): string {
  return DOCUMENT_ID_FIELD;
}

/**
 * Splitting on dots leaves an empty part for "a..b", ".a" and "a.", so all three are refused along
 * with the empty string. The reserved document id field has no dot and passes as a single part.
 */
function checkFieldPath(field: string): string {
  if (typeof field !== 'string' || field === '' || field.split('.').some((part) => part === '')) {
    throw new DocumentStoreError('invalid-argument', `Invalid field path: ${String(field)}`);
  }
  return field;
}

/**
 * An immutable wrapper around a plain filter node. The constructor is private, so callers get a
 * filter through `where`, `and` or `or`, which check their arguments before building the node.
 */
export class Filter {
  private constructor(readonly node: FilterNode) {}

  /** A condition on a field (dotted paths reach into maps); "in" takes 1 to 30 values. */
  static where(field: string, op: FilterOperator, value: unknown): Filter {
    checkFieldPath(field);
    if (op === '==') return new Filter({ kind: 'field', field, op, value });
    if (op === 'in') {
      if (!Array.isArray(value) || value.length === 0 || value.length > MAX_IN_VALUES) {
        throw new DocumentStoreError(
          'invalid-argument',
          `An "in" filter takes between 1 and ${MAX_IN_VALUES} values`,
        );
      }
      // The list is copied so that a caller who later changes the array does not change the filter
      // or get past the length check. The values themselves are still shared.
      return new Filter({ kind: 'field', field, op, value: [...value] });
    }
    // The types rule this out, so it answers callers whose operator was not checked at compile
    // time.
    throw new DocumentStoreError('invalid-argument', `Unsupported filter operator: ${String(op)}`);
  }

  static and(...filters: Filter[]): Filter {
    return Filter.composite('and', filters);
  }

  static or(...filters: Filter[]): Filter {
    return Filter.composite('or', filters);
  }

  private static composite(kind: 'and' | 'or', filters: Filter[]): Filter {
    if (filters.length === 0)
      throw new DocumentStoreError('invalid-argument', `An "${kind}" filter needs filters`);
    // The children are unwrapped to their nodes, which keeps the tree plain data. A single child
    // still gets its composite node.
    return new Filter({ kind, filters: filters.map((filter) => filter.node) });
  }
}

/**
 * Builder methods leave the query as it is and return a new one on the same store, so a base query
 * can be kept and extended in several directions. The arguments are checked in those methods; the
 * constructor takes the definition as given.
 */
export class Query {
  constructor(
    readonly store: DocumentStore,
    readonly definition: QueryDefinition,
  ) {}

  get collectionPath(): string {
    return this.definition.collectionPath;
  }

  /** Adds a condition; several `where` calls must all hold. */
  where(filter: Filter): Query;
  where(field: string, op: FilterOperator, value: unknown): Query;
  where(fieldOrFilter: string | Filter, op?: FilterOperator, value?: unknown): Query {
    const added = fieldOrFilter instanceof Filter ? fieldOrFilter : Filter.where(fieldOrFilter, op!, value);
    const current = this.definition.filter;
    // Conditions nest to the left: a, then b, then c becomes and(and(a, b), c). The first one
    // stands alone, without a composite around it.
    const filter: FilterNode = current ? { kind: 'and', filters: [current, added.node] } : added.node;
    return new Query(this.store, { ...this.definition, filter });
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    checkFieldPath(field);
    if (direction !== 'asc' && direction !== 'desc') {
      throw new DocumentStoreError('invalid-argument', `Invalid order direction: ${String(direction)}`);
    }
    return new Query(this.store, {
      ...this.definition,
      orderBy: [...this.definition.orderBy, { field, direction }],
    });
  }

  limit(count: number): Query {
    // `Number.isInteger` also refuses NaN, Infinity and 2.5, so zero and negatives are what the
    // second test is for.
    if (!Number.isInteger(count) || count <= 0) {
      throw new DocumentStoreError('invalid-argument', `A limit must be a positive integer: ${count}`);
    }
    // The last call wins: `limit(10).limit(5)` leaves 5.
    return new Query(this.store, { ...this.definition, limit: count });
  }

  get(options?: GetOptions): Promise<QuerySnapshot> {
    return this.store.getQuery(this, options);
  }

  snapshots(options?: ListenOptions): Observable<QuerySnapshot> {
    return this.store.querySnapshots(this, options);
  }
}
