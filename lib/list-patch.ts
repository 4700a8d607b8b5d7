// Which rows of a drawn list can stay when it is drawn again: rows are compared by their
// markup, so a new entry on top, a deleted one or one edited row touches only those rows.

/** How far ahead a row is looked for: a save or a delete moves rows by one or two places. */
const lookahead = 4;

/**
 * For each row of `next`, the index of the drawn row (of `drawn`) it reuses, or -1 for a row to
 * insert. Reused indices only grow, so the kept rows stay in their order and the rest go. Rows
 * that `unreliable` names (changed since they were drawn) are never reused. Null when fewer
 * than half the rows could stay: drawing the list anew is then as cheap and simpler.
 */
export function planListPatch(
  drawn: readonly string[],
  next: readonly string[],
  unreliable: ReadonlySet<number> = new Set(),
): Int32Array | null {
  const plan = new Int32Array(next.length).fill(-1);
  let from = 0;
  let kept = 0;
  for (let index = 0; index < next.length; index += 1) {
    const end = Math.min(drawn.length, from + lookahead);
    for (let candidate = from; candidate < end; candidate += 1) {
      if (drawn[candidate] !== next[index] || unreliable.has(candidate)) continue;
      plan[index] = candidate;
      from = candidate + 1;
      kept += 1;
      break;
    }
  }
  return kept * 2 >= next.length && kept > 0 ? plan : null;
}
