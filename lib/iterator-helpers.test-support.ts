// fast-check 5 builds on the iterator helpers of newer Node releases; this machine's Node 20
// lacks them. Property tests import this first so the same suite runs on either.

type Step = (value: unknown, index: number) => unknown;

/**
 * An array iterator's direct prototype serves arrays alone; one level higher sits the prototype
 * that generators and the other built-in iterators inherit, so a method put there reaches them
 * too.
 */
const iteratorPrototype = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as Record<string, unknown>;

function* each(iterator: Iterator<unknown>): Generator<unknown> {
  for (let step = iterator.next(); !step.done; step = iterator.next()) yield step.value;
}

/**
 * The generator methods run nothing until the first next(), while every, some, find, forEach,
 * toArray and reduce pull values as soon as they are called.
 */
const helpers: Record<string, (this: Iterator<unknown>, ...args: never[]) => unknown> = {
  *map(this: Iterator<unknown>, fn: Step) {
    let index = 0;
    for (const value of each(this)) yield fn(value, index++);
  },
  *filter(this: Iterator<unknown>, fn: Step) {
    let index = 0;
    for (const value of each(this)) if (fn(value, index++)) yield value;
  },
  *take(this: Iterator<unknown>, limit: number) {
    // Returns before the source is touched, so take(0) consumes nothing.
    if (limit <= 0) return;
    let left = limit;
    for (const value of each(this)) {
      yield value;
      // Ends on the count rather than on another pull: take(2) asks the source for two values and
      // never for a third.
      if (--left <= 0) return;
    }
  },
  *drop(this: Iterator<unknown>, count: number) {
    let left = count;
    for (const value of each(this)) {
      if (left > 0) left -= 1;
      else yield value;
    }
  },
  *flatMap(this: Iterator<unknown>, fn: Step) {
    let index = 0;
    for (const value of each(this)) yield* fn(value, index++) as Iterable<unknown>;
  },
  every(this: Iterator<unknown>, fn: Step) {
    let index = 0;
    for (const value of each(this)) if (!fn(value, index++)) return false;
    return true;
  },
  some(this: Iterator<unknown>, fn: Step) {
    let index = 0;
    for (const value of each(this)) if (fn(value, index++)) return true;
    return false;
  },
  find(this: Iterator<unknown>, fn: Step) {
    let index = 0;
    for (const value of each(this)) if (fn(value, index++)) return value;
    return undefined;
  },
  forEach(this: Iterator<unknown>, fn: Step) {
    let index = 0;
    for (const value of each(this)) fn(value, index++);
  },
  toArray(this: Iterator<unknown>) {
    return [...each(this)];
  },
  // The rest parameter tells a missing initial value from an explicit undefined. Without one, the
  // first value becomes the sum and the index still advances, so fn first runs with index 1.
  reduce(this: Iterator<unknown>, fn: (sum: unknown, value: unknown, index: number) => unknown, ...initial: unknown[]) {
    let index = 0;
    let started = initial.length > 0;
    let sum = initial[0];
    for (const value of each(this)) {
      if (!started) {
        sum = value;
        started = true;
      } else sum = fn(sum, value, index);
      index += 1;
    }
    return sum;
  },
};

const scope = globalThis as Record<string, unknown>;
if (typeof scope.Iterator === "undefined") {
  for (const [name, method] of Object.entries(helpers)) {
    // Names already present are kept. defineProperty leaves the new ones non-enumerable, so they
    // stay out of for...in loops.
    if (!(name in iteratorPrototype)) Object.defineProperty(iteratorPrototype, name, { value: method, writable: true, configurable: true });
  }
  const IteratorConstructor = function Iterator() {} as unknown as { prototype: unknown; from: (source: unknown) => unknown };
  IteratorConstructor.prototype = iteratorPrototype;
  // A source with Symbol.iterator is opened, another is taken as an iterator itself. One that
  // lacks the shared prototype is wrapped in a generator, which has the helpers.
  IteratorConstructor.from = (source: unknown) => {
    const iterable = source as { [Symbol.iterator]?: () => Iterator<unknown> };
    const iterator = typeof iterable[Symbol.iterator] === "function" ? iterable[Symbol.iterator]!() : (source as Iterator<unknown>);
    return Object.getPrototypeOf(iterator) !== null && iteratorPrototype.isPrototypeOf.call(iteratorPrototype, iterator) ? iterator : each(iterator);
  };
  scope.Iterator = IteratorConstructor;
}

/**
 * Makes this a module, so its top-level names stay out of the global scope.
 */
export {};
