// Queries as the server core reads them: checked for unsafe field paths, and read through the
// storage's indexes only as far as the rules' plan allows, then filtered, sorted and limited.
import type { FilterSpec, QuerySpec } from '../wire/protocol';
import { checkQuery, runQuery } from '../wire/query-matcher';
import type { AccessRules, QueryPlan } from './access-rules';
import { requiredEqualities } from './access-rules';
import type { DocumentStorage, StoredDocument } from './document-storage';
import type { Principal } from './principal';
import { checkSegments } from './safe-keys';

function checkFilterKeys(filter: FilterSpec): void {
  if ('filters' in filter) filter.filters.forEach(checkFilterKeys);
  else checkSegments(filter.field.split('.'), 'A field path');
}

/** A query received from outside: its paths, and no field path that reaches a prototype. */
export function checkSafeQuery(query: QuerySpec): void {
  checkQuery(query);
  if (query.where) checkFilterKeys(query.where);
  for (const order of query.orderBy ?? []) checkSegments(order.field.split('.'), 'A field path');
}

export interface QuerySources {
  readonly storage: DocumentStorage;
  readonly rules: AccessRules;
}

/** Reads only what the plan allows (through the storage's indexes), then filters, sorts and limits. */
export function readQuery(
  { storage, rules }: QuerySources,
  principal: Principal | null,
  query: QuerySpec,
  plan: QueryPlan,
): StoredDocument[] {
  let candidates = storage.list(query.collection, [
    ...(plan.within ?? []),
    ...requiredEqualities(query.where),
  ]);
  if (plan.scope === 'each') {
    candidates = candidates.filter((document) => rules.canRead(principal, document.path, document.data));
  }
  return runQuery(query, candidates);
}
