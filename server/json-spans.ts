// Finds where the members of the rows in a request body lie in its text, so a stored payload can
// be the very text that was sent instead of a second serialisation. Only for text that has
// already parsed as JSON: the scanner trusts the grammar and checks nothing.

export type MemberSpans = Map<string, { start: number; end: number }>;

export function skipSpace(text: string, index: number): number {
  let at = index;
  for (;;) {
    const code = text.charCodeAt(at);
    if (code === 32 || code === 9 || code === 10 || code === 13) at += 1;
    else return at;
  }
}

/** The index just past the string that opens at `index`. */
export function skipString(text: string, index: number): number {
  let at = index + 1;
  for (;;) {
    const code = text.charCodeAt(at);
    if (code === 92) at += 2;
    else if (code === 34) return at + 1;
    else at += 1;
  }
}

/** The index just past the value that starts at `index`. */
export function skipValue(text: string, index: number): number {
  const first = text.charCodeAt(index);
  if (first === 34) return skipString(text, index);
  if (first !== 123 && first !== 91) {
    let at = index;
    while (at < text.length && !",}] \t\r\n".includes(text[at]!)) at += 1;
    return at;
  }
  let depth = 0;
  let at = index;
  for (;;) {
    const code = text.charCodeAt(at);
    if (code === 34) {
      at = skipString(text, at);
      continue;
    }
    if (code === 123 || code === 91) depth += 1;
    else if (code === 125 || code === 93) {
      depth -= 1;
      if (depth === 0) return at + 1;
    }
    at += 1;
  }
}

/** The members of the object that opens at `index`, by their key as written. */
function objectMembers(text: string, index: number): { spans: MemberSpans; end: number } {
  const spans: MemberSpans = new Map();
  let at = skipSpace(text, index + 1);
  if (text.charCodeAt(at) === 125) return { spans, end: at + 1 };
  for (;;) {
    const keyEnd = skipString(text, at);
    const key = text.slice(at + 1, keyEnd - 1);
    const start = skipSpace(text, skipSpace(text, keyEnd) + 1);
    const end = skipValue(text, start);
    spans.set(key, { start, end });
    at = skipSpace(text, end);
    if (text.charCodeAt(at) === 125) return { spans, end: at + 1 };
    at = skipSpace(text, at + 1);
  }
}

/**
 * The member spans of each row: one for a body that is an object, one per item for an array
 * of objects; null for any other shape.
 */
export function rowMemberSpans(text: string): MemberSpans[] | null {
  const start = skipSpace(text, 0);
  const first = text.charCodeAt(start);
  if (first === 123) return [objectMembers(text, start).spans];
  if (first !== 91) return null;
  const rows: MemberSpans[] = [];
  let at = skipSpace(text, start + 1);
  if (text.charCodeAt(at) === 93) return rows;
  for (;;) {
    if (text.charCodeAt(at) !== 123) return null;
    const { spans, end } = objectMembers(text, at);
    rows.push(spans);
    at = skipSpace(text, end);
    if (text.charCodeAt(at) === 93) return rows;
    at = skipSpace(text, at + 1);
  }
}

/** The text of a row's `payload` as sent, when its key was written plainly; else null. */
export function payloadTextOf(text: string, spans: MemberSpans | undefined): string | null {
  const span = spans?.get("payload");
  return span ? text.slice(span.start, span.end) : null;
}

/**
 * Walks the object that opens at `index`: `visit` gets each member's key as written and where
 * its value starts, and answers where that value ends (it may walk the value itself); the end
 * of the object comes back.
 */
export async function walkObject(text: string, index: number, visit: (key: string, start: number) => number | Promise<number>): Promise<number> {
  let at = skipSpace(text, index + 1);
  if (text.charCodeAt(at) === 125) return at + 1;
  for (;;) {
    const keyEnd = skipString(text, at);
    const key = text.slice(at + 1, keyEnd - 1);
    const end = await visit(key, skipSpace(text, skipSpace(text, keyEnd) + 1));
    at = skipSpace(text, end);
    if (text.charCodeAt(at) === 125) return at + 1;
    at = skipSpace(text, at + 1);
  }
}

/** Walks the array that opens at `index`: `visit` gets each item's span; the end of the array comes back. */
export async function walkArray(text: string, index: number, visit: (start: number, end: number) => void | Promise<void>): Promise<number> {
  let at = skipSpace(text, index + 1);
  if (text.charCodeAt(at) === 93) return at + 1;
  for (;;) {
    const end = skipValue(text, at);
    await visit(at, end);
    at = skipSpace(text, end);
    if (text.charCodeAt(at) === 93) return at + 1;
    at = skipSpace(text, at + 1);
  }
}

/** The span of the member `key` (as written) of the object that opens at `index`, or null. */
export function memberSpan(text: string, index: number, key: string): { start: number; end: number } | null {
  let found: { start: number; end: number } | null = null;
  let at = skipSpace(text, index + 1);
  if (text.charCodeAt(at) === 125) return null;
  for (;;) {
    const keyEnd = skipString(text, at);
    const start = skipSpace(text, skipSpace(text, keyEnd) + 1);
    const end = skipValue(text, start);
    // The last of repeated keys holds, as in JSON.parse.
    if (text.slice(at + 1, keyEnd - 1) === key) found = { start, end };
    at = skipSpace(text, end);
    if (text.charCodeAt(at) === 125) return found;
    at = skipSpace(text, at + 1);
  }
}
