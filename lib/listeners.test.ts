/*
 * Checks the order in which listeners are told, and that one removing itself during an emit leaves
 * the others their turn.
 */
import { describe, expect, test } from "vitest";
import { createListeners } from "./listeners.ts";

describe("listeners", () => {
  test("hear in the order added, and one removed while told does not cost the next its turn", () => {
    const listeners = createListeners<number>();
    const heard: string[] = [];
    const removeFirst = listeners.add((value) => {
      heard.push(`a${value}`);
      removeFirst();
    });
    listeners.add((value) => heard.push(`b${value}`));
    listeners.emit(1);
    listeners.emit(2);
    // There is no "a2", because the first listener left during the first emit.
    expect(heard).toEqual(["a1", "b1", "b2"]);
  });
});
