// Runs queries over encoded documents: filters, ordering (with the document path as the last key)
// and limits. The server core and the client cache share it, so both answer a query alike.
import { DocumentStoreError } from '../../cloud-error';
import { DOCUMENT_ID_FIELD, checkCollectionPath, lastSegment, parentPath } from '../../resource-path';
import type { EncodedMap, EncodedValue, FilterSpec, QuerySpec } from './protocol';
import { isSpecial } from './protocol';
import { comparePaths, compareValues, fieldValue, valuesEqual } from './value-order';

export interface MatchableDocument {
  readonly path: string;
  readonly data: EncodedMap;
}

function documentIdEquals(path: string, value: EncodedValue): boolean {
  if (typeof value === 'string') return value.includes('/') ? value === path : value === lastSegment(path);
  if (isSpecial(value, 'reference')) return value.path === path;
  return false;
}

function matchesFilter(filter: FilterSpec, document: MatchableDocument): boolean {
  switch (filter.op) {
    case 'and':
      return filter.filters.every((child) => matchesFilter(child, document));
    case 'or':
      return filter.filters.some((child) => matchesFilter(child, document));
    case '==': {
      if (filter.field === DOCUMENT_ID_FIELD) return documentIdEquals(document.path, filter.value);
      const value = fieldValue(document.data, filter.field);
      return value !== undefined && valuesEqual(value, filter.value);
    }
    case 'in': {
      if (filter.field === DOCUMENT_ID_FIELD)
        return filter.values.some((item) => documentIdEquals(document.path, item));
      const value = fieldValue(document.data, filter.field);
      return value !== undefined && filter.values.some((item) => valuesEqual(value, item));
    }
  }
}

/** The document is in the query's collection, passes its filter and has every ordered field. */
export function matchesQuery(query: QuerySpec, document: MatchableDocument): boolean {
  if (parentPath(document.path) !== query.collection) return false;
  if (query.where && !matchesFilter(query.where, document)) return false;
  for (const order of query.orderBy ?? []) {
    if (order.field !== DOCUMENT_ID_FIELD && fieldValue(document.data, order.field) === undefined)
      return false;
  }
  return true;
}

/** The comparator of the query's order: its fields, then the document path. */
export function queryComparator(query: QuerySpec): (a: MatchableDocument, b: MatchableDocument) => number {
  const orders = query.orderBy ?? [];
  const lastDirection = orders.length > 0 ? orders[orders.length - 1].direction : 'asc';
  return (a, b) => {
    for (const order of orders) {
      const result =
        order.field === DOCUMENT_ID_FIELD
          ? comparePaths(a.path, b.path)
          : compareValues(fieldValue(a.data, order.field) ?? null, fieldValue(b.data, order.field) ?? null);
      if (result !== 0) return order.direction === 'desc' ? -result : result;
    }
    const byPath = comparePaths(a.path, b.path);
    return lastDirection === 'desc' ? -byPath : byPath;
  };
}

/** Filters, sorts and limits the candidates (which may come from anywhere). */
export function runQuery<T extends MatchableDocument>(query: QuerySpec, candidates: Iterable<T>): T[] {
  const matching: T[] = [];
  for (const document of candidates) if (matchesQuery(query, document)) matching.push(document);
  matching.sort(queryComparator(query));
  return query.limit !== undefined ? matching.slice(0, query.limit) : matching;
}

function checkFilter(filter: FilterSpec): void {
  if (filter.op === '==' || filter.op === 'in') checkField(filter.field);
  else filter.filters.forEach(checkFilter);
}

function checkField(field: string): void {
  if (field === '' || field.split('.').some((part) => part === '')) {
    throw new DocumentStoreError('invalid-argument', `Invalid field path: ${field}`);
  }
}

/** Checks a query received from outside: its collection path and field paths. */
export function checkQuery(query: QuerySpec): QuerySpec {
  checkCollectionPath(query.collection);
  if (query.where) checkFilter(query.where);
  for (const order of query.orderBy ?? []) checkField(order.field);
  return query;
}
