// A ledger's text with its entries' part marked, so that a change known to add entries at
// the front only (a new entry saved from the form) splices their text in rather than
// serialising tens of thousands of unchanged entries again.

/**
 * A ledger's JSON text, the entries it was made from (a copy of the list) and their part of
 * it without the brackets: a splice then only joins texts, it never slices a large one
 * (which would copy it whole).
 */
export type LedgerText = { text: string; records: readonly unknown[]; recordsText: string };

type WithRecords = { records?: unknown };

// Stands in for the entries while the rest of the ledger is serialised; the nonce keeps any
// text inside the ledger from matching it, and JSON escapes its first character.
const slotValue = `\u0001entries-${Math.random().toString(36).slice(2)}`;
const slotText = `"records":${JSON.stringify(slotValue)}`;

function assemble(ledger: object, records: readonly unknown[], recordsText: string): LedgerText | null {
  const shell = JSON.stringify({ ...ledger, records: slotValue });
  const at = shell.indexOf(slotText);
  if (at < 0) return null;
  const cut = at + slotText.length - JSON.stringify(slotValue).length;
  return { text: `${shell.slice(0, cut)}[${recordsText}]${shell.slice(at + slotText.length)}`, records: records.slice(), recordsText };
}

/**
 * `JSON.stringify(ledger)` with its parts. With `previous` (the text of the ledger before a
 * change that only put entries at the front of the list, the rest untouched in place), the
 * unchanged entries' text is taken from it; a list that is not exactly that is serialised whole.
 */
export function ledgerTextOf(ledger: object, previous: LedgerText | null = null): LedgerText {
  const records = (ledger as WithRecords).records;
  const plain = Object.prototype.propertyIsEnumerable.call(ledger, "records") && typeof (ledger as { toJSON?: unknown }).toJSON !== "function";
  if (!plain || !Array.isArray(records) || typeof (records as { toJSON?: unknown }).toJSON === "function") {
    return { text: JSON.stringify(ledger), records: [], recordsText: "" };
  }
  let recordsText: string | null = null;
  const added = previous ? records.length - previous.records.length : -1;
  if (previous && added >= 0 && added <= 16) {
    let same = true;
    for (let index = 0; same && index < previous.records.length; index += 1) same = records[index + added] === previous.records[index];
    // The added entries must be entries: a hole or a value the list text would write otherwise is serialised in full.
    for (let index = 0; same && index < added; index += 1) same = records[index] !== null && typeof records[index] === "object";
    const head = same ? records.slice(0, added).map((entry) => JSON.stringify(entry) as string | undefined) : [];
    if (same && head.every((text) => text !== undefined)) {
      recordsText = added === 0 ? previous.recordsText : previous.records.length ? `${head.join(",")},${previous.recordsText}` : head.join(",");
    }
  }
  return assemble(ledger, records, recordsText ?? JSON.stringify(records).slice(1, -1)) ?? { text: JSON.stringify(ledger), records: [], recordsText: "" };
}
