// GitHub's rate-limit score of a GraphQL query: every connection costs the requests needed to fill
// it at its page size, nested ones multiplied by the pages above them; a hundred requests make a point.
import { type DocumentNode, Kind, type SelectionSetNode, type ValueNode } from "graphql";

export interface QueryCost {
  /** Points taken from the hourly GraphQL budget (at least 1). */
  cost: number;
  /** The most nodes the query could return. */
  nodes: number;
}

export const NODE_LIMIT = 500_000;

function pageArgument(value: ValueNode | undefined, variables: Record<string, unknown>): number | null {
  if (!value) return null;
  if (value.kind === Kind.INT) return Number(value.value);
  if (value.kind === Kind.VARIABLE) {
    const v = variables[value.name.value];
    return typeof v === "number" && Number.isFinite(v) ? v : null;
  }
  return null;
}

export function queryCost(
  document: DocumentNode,
  variables: Record<string, unknown>,
  operationName?: string,
): QueryCost {
  const fragments = new Map<string, SelectionSetNode>();
  for (const d of document.definitions)
    if (d.kind === Kind.FRAGMENT_DEFINITION) fragments.set(d.name.value, d.selectionSet);
  let requests = 0;
  let nodes = 0;
  const walk = (set: SelectionSetNode | undefined, pages: number, seen: Set<string>) => {
    for (const sel of set?.selections ?? []) {
      if (sel.kind === Kind.INLINE_FRAGMENT) walk(sel.selectionSet, pages, seen);
      else if (sel.kind === Kind.FRAGMENT_SPREAD) {
        const name = sel.name.value;
        if (seen.has(name)) continue;
        walk(fragments.get(name), pages, new Set([...seen, name]));
      } else {
        const args = sel.arguments ?? [];
        const size = pageArgument(
          args.find((a) => a.name.value === "first" || a.name.value === "last")?.value,
          variables,
        );
        if (size === null) walk(sel.selectionSet, pages, seen);
        else {
          requests += pages;
          nodes += pages * size;
          walk(sel.selectionSet, pages * Math.max(1, size), seen);
        }
      }
    }
  };
  for (const d of document.definitions) {
    if (d.kind !== Kind.OPERATION_DEFINITION) continue;
    if (operationName && d.name?.value !== operationName) continue;
    walk(d.selectionSet, 1, new Set());
  }
  return { cost: Math.max(1, Math.round(requests / 100)), nodes };
}
