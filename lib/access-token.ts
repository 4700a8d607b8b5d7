// The one reading of an access token: trimmed, upper-cased, A-Z and 0-9 only, five at most.
export function normalizeAccessToken(value: unknown): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  return text
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "")
    .slice(0, 5);
}
