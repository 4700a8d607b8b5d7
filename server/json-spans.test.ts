import fc from "fast-check";
import { expect, test } from "vitest";
import { payloadTextOf, rowMemberSpans } from "./json-spans.ts";

test.each([
  ['{"workspace_id":"a","payload":{"x":[1,{"y":"}]\\"{"}]},"updated_at":"t"}', ['{"x":[1,{"y":"}]\\"{"}]}']],
  [' [ {"payload" : { "a" : 1 } , "b":2} ,{"payload":{}} ] ', ['{ "a" : 1 }', "{}"]],
  ['{"pay\\u006coad":{"a":1}}', [null]],
  ['{"payload":{"n":-1.5e3,"t":true,"z":null}}', ['{"n":-1.5e3,"t":true,"z":null}']],
])("finds the payload text of %s", (text, payloads) => {
  const rows = rowMemberSpans(text)!;
  expect(rows.map((spans) => payloadTextOf(text, spans))).toEqual(payloads);
});

test.each(["1", '"x"', "[1]", "null"])("a body %s of another shape gives no rows", (text) => {
  expect(rowMemberSpans(text)).toBeNull();
});

test("any payload found reads back as the parsed payload", () => {
  fc.assert(
    fc.property(fc.array(fc.record({ workspace_id: fc.string(), payload: fc.dictionary(fc.string(), fc.jsonValue()), updated_at: fc.string() }), { minLength: 1, maxLength: 3 }), fc.boolean(), (rows, spaced) => {
      const text = spaced ? JSON.stringify(rows, null, 2) : JSON.stringify(rows);
      const spans = rowMemberSpans(text)!;
      rows.forEach((row, index) => expect(JSON.parse(payloadTextOf(text, spans[index])!)).toEqual(JSON.parse(JSON.stringify(row.payload))));
    }),
  );
});
