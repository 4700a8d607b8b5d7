// A list of listeners that hear one kind of event in the order they were added.
export type Listeners<T> = {
  /** Adds a listener; answers the call that removes it. */
  add: (listener: (value: T) => void) => () => void;
  /** Tells every listener, from a copy, so one that removes itself does not skip the next. */
  emit: (value: T) => void;
};

export function createListeners<T>(): Listeners<T> {
  const listeners: ((value: T) => void)[] = [];
  return {
    add(listener) {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    emit(value) {
      for (const listener of [...listeners]) listener(value);
    },
  };
}
