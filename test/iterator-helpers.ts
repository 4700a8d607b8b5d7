// Node 20 lacks the global Iterator and its helpers, which fast-check 5 relies on. Tests
// that use fast-check import this first; on Node 22+ it does nothing.
type AnyIterator = Iterator<unknown> & Record<string, unknown>;

const scope = globalThis as unknown as Record<string, unknown>;

// The whole patch sits behind this check, so a runtime with its own Iterator keeps its native
// helpers.
if (typeof scope.Iterator !== "function") {
  // Two steps up from an array iterator lies the prototype that built-in iterators and generators
  // share, so a helper defined there reaches them all.
  const iteratorPrototype = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as Record<string, unknown>;

  function IteratorConstructor(this: unknown): void {}
  IteratorConstructor.prototype = iteratorPrototype;
  Object.defineProperty(iteratorPrototype, "constructor", { value: IteratorConstructor, writable: true, configurable: true });

  // Gives a bare object with next() the shared prototype, and with it the helpers. return is
  // forwarded only if the source has one, so leaving a loop early can still close the source.
  function wrap(source: Iterator<unknown>): AnyIterator {
    const wrapped = Object.create(iteratorPrototype) as AnyIterator;
    wrapped.next = (...args: [] | [unknown]) => source.next(...args);
    if (typeof source.return === "function") wrapped.return = (value?: unknown) => source.return!(value);
    return wrapped;
  }

  Object.defineProperty(IteratorConstructor, "from", {
    value(value: Iterable<unknown> | Iterator<unknown>) {
      const iterable = value as Iterable<unknown>;
      const source =
        typeof iterable[Symbol.iterator] === "function" ? iterable[Symbol.iterator]() : (value as Iterator<unknown>);
      // A source that already inherits the shared prototype is returned as it is, not wrapped.
      return Object.prototype.isPrototypeOf.call(iteratorPrototype, source) ? source : wrap(source);
    },
    writable: true,
    configurable: true,
  });

  // Asks for one value at a time, so the lazy helpers never read ahead. The value that comes with
  // done is dropped.
  function* iterate(self: Iterator<unknown>): Generator<unknown> {
    for (let step = self.next(); !step.done; step = self.next()) yield step.value;
  }

  // The starred helpers are generators: nothing runs until the first next(), and their results
  // inherit these helpers, so calls can be chained.
  const helpers: Record<string, (this: Iterator<unknown>, ...args: never[]) => unknown> = {
    *map(fn: (value: unknown, index: number) => unknown) {
      let index = 0;
      for (const value of iterate(this)) yield fn(value, index++);
    },
    *filter(fn: (value: unknown, index: number) => boolean) {
      let index = 0;
      for (const value of iterate(this)) if (fn(value, index++)) yield value;
    },
    *take(limit: number) {
      if (limit <= 0) return;
      let count = 0;
      for (const value of iterate(this)) {
        yield value;
        // Checked after the yield, so take(2) ends on the third request without pulling a third
        // value from the source.
        if (++count >= limit) return;
      }
    },
    *drop(limit: number) {
      let count = 0;
      // With drop(2), counts 0 and 1 are skipped and the third value is the first one yielded.
      for (const value of iterate(this)) if (count++ >= limit) yield value;
    },
    *flatMap(fn: (value: unknown, index: number) => Iterable<unknown>) {
      let index = 0;
      for (const value of iterate(this)) yield* fn(value, index++);
    },
    reduce(fn: (accumulator: unknown, value: unknown, index: number) => unknown, ...initial: unknown[]) {
      let index = 0;
      let accumulator: unknown;
      // Counting the arguments lets an explicit undefined serve as the initial value. Without one,
      // the first value becomes the accumulator and fn is first called with index 1.
      let started = initial.length > 0;
      if (started) accumulator = initial[0];
      for (const value of iterate(this)) {
        if (!started) {
          accumulator = value;
          started = true;
        } else accumulator = fn(accumulator, value, index);
        index += 1;
      }
      return accumulator;
    },
    toArray() {
      return [...iterate(this)];
    },
    forEach(fn: (value: unknown, index: number) => void) {
      let index = 0;
      for (const value of iterate(this)) fn(value, index++);
    },
    some(fn: (value: unknown, index: number) => boolean) {
      let index = 0;
      for (const value of iterate(this)) if (fn(value, index++)) return true;
      return false;
    },
    every(fn: (value: unknown, index: number) => boolean) {
      let index = 0;
      for (const value of iterate(this)) if (!fn(value, index++)) return false;
      return true;
    },
    find(fn: (value: unknown, index: number) => boolean) {
      let index = 0;
      for (const value of iterate(this)) if (fn(value, index++)) return value;
      return undefined;
    },
  };
  for (const [name, helper] of Object.entries(helpers)) {
    // Helpers already on the prototype are left alone.
    if (!(name in iteratorPrototype)) {
      Object.defineProperty(iteratorPrototype, name, { value: helper, writable: true, configurable: true });
    }
  }
  scope.Iterator = IteratorConstructor;
}

/**
 * Makes the file a module, which keeps its declarations out of the global scope.
 */
export {};
