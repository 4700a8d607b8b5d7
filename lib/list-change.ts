// How one list became another, told by item identity alone. Ledger writers replace items
// rather than change them in place: a new one goes to the front, an edit puts a new object
// at the same index, a delete filters. Recognising those shapes lets a derived value be
// updated from the one item that moved instead of being rebuilt from every item.

export type ListChange<T> =
  | { kind: "same" }
  | { kind: "prepended"; item: T }
  | { kind: "replaced"; index: number; before: T; after: T }
  /** `after` keeps `before`'s order without the items at `removed` (ascending indexes of `before`). */
  | { kind: "removed"; removed: number[] };

/**
 * The shape of the change from `before` to `after`, or null for any other change. Compares
 * references only, so it reads neither list's items: a list of 50,000 costs a walk over two
 * arrays. An item changed in place is invisible to it.
 */
export function listChange<T>(before: readonly T[], after: readonly T[]): ListChange<T> | null {
  const size = before.length;
  if (after.length === size + 1) {
    for (let index = 0; index < size; index += 1) if (after[index + 1] !== before[index]) return null;
    return { kind: "prepended", item: after[0] as T };
  }
  if (after.length === size) {
    let index = 0;
    while (index < size && after[index] === before[index]) index += 1;
    if (index === size) return { kind: "same" };
    for (let rest = index + 1; rest < size; rest += 1) if (after[rest] !== before[rest]) return null;
    return { kind: "replaced", index, before: before[index] as T, after: after[index] as T };
  }
  if (after.length < size) {
    const removed: number[] = [];
    let kept = 0;
    for (let index = 0; index < size; index += 1) {
      if (kept < after.length && before[index] === after[kept]) kept += 1;
      else removed.push(index);
    }
    return kept === after.length ? { kind: "removed", removed } : null;
  }
  return null;
}
