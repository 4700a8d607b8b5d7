// Readers of loose values (stored, received or typed), shared by the normalisers of both sides.

export type LooseRecord = Record<string, unknown>;

/** A plain object: not null, not a list. */
export function isRecord(value: unknown): value is LooseRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text, number or boolean as text; anything else (an object, a list, nothing) is the empty text. */
export function scalarText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return "";
}

/** A text as it is; anything else, a number too, is the empty text (for fields that are only ever text). */
export function textOnly(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Any value as `String` gives it; only null and undefined are the empty text. */
export function stringOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
