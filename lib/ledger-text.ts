// A ledger's text with its entries' part marked, so that a change known to add entries at
// the front only (a new entry saved from the form) splices their text in rather than
// serialising tens of thousands of unchanged entries again. The same splice, sent to the
// worker that holds the text before it, spares the page copying the whole text across.

/**
 * A ledger's JSON text in three parts: `prefix` (up to and with the entries' "["),
 * `recordsText` (the entries without the brackets) and `suffix`. A splice only joins texts,
 * it never slices a large one (which would copy it whole). `records` is a copy of the list the
 * text was made from; `splice` says how it was made from an earlier text, when it was.
 */
export type LedgerText = {
  text: string;
  records: readonly unknown[];
  prefix: string;
  recordsText: string;
  suffix: string;
  splice: { from: LedgerText; head: string } | null;
};

/** A text held elsewhere (by the encoding worker) with the span of its entries. */
export type HeldText = { text: string; recordsStart: number; recordsEnd: number };

/** What turns a held text into the next one: new parts around it and the entries put in front. */
export type TextDelta = { prefix: string; head: string; suffix: string };

type WithRecords = { records?: unknown };

// Stands in for the entries while the rest of the ledger is serialised; the nonce keeps any
// text inside the ledger from matching it, and JSON escapes its first character.
const slotValue = `\u0001entries-${Math.random().toString(36).slice(2)}`;
const slotText = `"records":${JSON.stringify(slotValue)}`;

function whole(ledger: object): LedgerText {
  const text = JSON.stringify(ledger);
  return { text, records: [], prefix: text, recordsText: "", suffix: "", splice: null };
}

function joinedRecords(head: string, rest: string): string {
  return head ? (rest ? `${head},${rest}` : head) : rest;
}

function assemble(ledger: object, records: readonly unknown[], recordsText: string, splice: LedgerText["splice"]): LedgerText | null {
  const shell = JSON.stringify({ ...ledger, records: slotValue });
  const at = shell.indexOf(slotText);
  if (at < 0) return null;
  const cut = at + slotText.length - JSON.stringify(slotValue).length;
  const prefix = `${shell.slice(0, cut)}[`;
  const suffix = `]${shell.slice(at + slotText.length)}`;
  return { text: prefix + recordsText + suffix, records: records.slice(), prefix, recordsText, suffix, splice };
}

/**
 * `JSON.stringify(ledger)` with its parts. With `previous` (the text of the ledger before a
 * change that only put entries at the front of the list, the rest untouched in place), the
 * unchanged entries' text is taken from it; a list that is not exactly that is serialised whole.
 */
export function ledgerTextOf(ledger: object, previous: LedgerText | null = null): LedgerText {
  const records = (ledger as WithRecords).records;
  const plain = Object.prototype.propertyIsEnumerable.call(ledger, "records") && typeof (ledger as { toJSON?: unknown }).toJSON !== "function";
  if (!plain || !Array.isArray(records) || typeof (records as { toJSON?: unknown }).toJSON === "function") return whole(ledger);
  const added = previous ? records.length - previous.records.length : -1;
  if (previous && added >= 0 && added <= 16) {
    let same = true;
    for (let index = 0; same && index < previous.records.length; index += 1) same = records[index + added] === previous.records[index];
    // The added entries must be entries: a hole or a value the list text would write otherwise is serialised in full.
    for (let index = 0; same && index < added; index += 1) same = records[index] !== null && typeof records[index] === "object";
    const texts = same ? records.slice(0, added).map((entry) => JSON.stringify(entry) as string | undefined) : [];
    if (same && texts.every((text) => text !== undefined)) {
      const head = texts.join(",");
      const spliced = assemble(ledger, records, joinedRecords(head, previous.recordsText), { from: previous, head });
      if (spliced) {
        // Only the last link is ever read; cut the one before, so texts of a long session do
        // not stay reachable through each other (each holds a copy of the entry list).
        previous.splice = null;
        return spliced;
      }
    }
  }
  return assemble(ledger, records, JSON.stringify(records).slice(1, -1), null) ?? whole(ledger);
}

/** The held form of a ledger's text. */
export function heldTextOf(parts: LedgerText): HeldText {
  return { text: parts.text, recordsStart: parts.prefix.length, recordsEnd: parts.prefix.length + parts.recordsText.length };
}

/** The delta that makes `parts` from the text it was spliced from; null when it was not. */
export function textDeltaOf(parts: LedgerText): TextDelta | null {
  return parts.splice ? { prefix: parts.prefix, head: parts.splice.head, suffix: parts.suffix } : null;
}

/** The next held text: the delta's parts around the held entries, its entries in front. */
export function applyTextDelta(held: HeldText, delta: TextDelta): HeldText {
  const records = joinedRecords(delta.head, held.text.slice(held.recordsStart, held.recordsEnd));
  return { text: delta.prefix + records + delta.suffix, recordsStart: delta.prefix.length, recordsEnd: delta.prefix.length + records.length };
}
