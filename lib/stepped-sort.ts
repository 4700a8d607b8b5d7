// A comparator sort of tens of thousands of items holds the main thread for one long task. Sorted
// as short runs and merged in pieces, the same order comes out with a pause between the pieces.

/**
 * Sorts `items` in place by `compare` and gives them back. Runs of `runLength` items are sorted
 * and merged pairwise; the generator pauses after each run and after about as many comparisons
 * in the merges as one run's sort takes. With `runLength` at least the length it is one
 * `Array.prototype.sort` and never pauses.
 */
export function* sortInSteps<T>(items: T[], compare: (a: T, b: T) => number, runLength: number): Generator<void, T[], void> {
  const length = items.length;
  if (!(runLength < length)) return items.sort(compare);
  const run = Math.max(2, Math.floor(runLength));
  for (let start = 0; start < length; start += run) {
    const end = Math.min(length, start + run);
    const part = items.slice(start, end).sort(compare);
    for (let index = 0; index < part.length; index += 1) items[start + index] = part[index];
    yield;
  }
  const budget = Math.ceil(run * Math.log2(run));
  let spent = 0;
  let source = items;
  let target: T[] = new Array<T>(length);
  for (let width = run; width < length; width *= 2) {
    for (let left = 0; left < length; left += 2 * width) {
      const middle = Math.min(length, left + width);
      const right = Math.min(length, left + 2 * width);
      let from = left;
      let other = middle;
      for (let into = left; into < right; into += 1) {
        // Ties take the left run first, so the merge is as stable as the runs' sorts.
        if (other >= right || (from < middle && compare(source[from], source[other]) <= 0)) target[into] = source[from++];
        else target[into] = source[other++];
        if (++spent >= budget) {
          spent = 0;
          yield;
        }
      }
    }
    [source, target] = [target, source];
  }
  if (source !== items) for (let index = 0; index < length; index += 1) items[index] = source[index];
  return items;
}
