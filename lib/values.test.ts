import { expect, test } from "vitest";
import { isRecord, scalarText, stringOf, textOnly } from "./values.ts";

// The text readers differ on purpose: a normaliser must not store "[object Object]", and a text-only field takes no number.
test.each([
  ["a text", "abc", "abc", "abc", "abc", false],
  ["a number", 12.5, "12.5", "12.5", "", false],
  ["a boolean", false, "false", "false", "", false],
  ["nothing", undefined, "", "", "", false],
  ["null", null, "", "", "", false],
  ["an object", { a: 1 }, "", "[object Object]", "", true],
  ["a list", [1, 2], "", "1,2", "", false],
])("%s", (_name, value, scalar, string, text, record) => {
  expect(scalarText(value)).toBe(scalar);
  expect(stringOf(value)).toBe(string);
  expect(textOnly(value)).toBe(text);
  expect(isRecord(value)).toBe(record);
});
