/*
 * Covers the life of a read-only share grant: cleaning its note, reading a stored row, working out
 * and testing its expiry, ordering a list, and building the visitor's link. Times are passed in as
 * a fixed base or now, so the results do not depend on when the tests run. Row tests also pass in
 * the workspace rule, because the normaliser takes it as a parameter.
 */
import { describe, expect, test } from "vitest";
import {
  isShareGrantExpired,
  normalizeShareGrantRow,
  normalizeShareNote,
  shareExpiresAt,
  shareExpiryValue,
  choosePublicOrigin,
  shareUrlForToken,
  sortShareGrants,
  type ShareGrant,
} from "./share-grants.ts";

const lower = (value: unknown) => String(value).trim().toLowerCase();

describe("normalizeShareNote", () => {
  // Control characters turn into blanks instead of vanishing, so "a" and "b" stay separate words.
  test.each([
    ["给  家人\t看", "给 家人 看"],
    ["   ", ""],
    ["a\u0000b\u0007c", "a b c"],
    ["一".repeat(60), "一".repeat(48)],
    // Characters, not code units: 48 emoji stay whole.
    ["😀".repeat(50), "😀".repeat(48)],
  ])("%j becomes %j", (input, output) => {
    expect(normalizeShareNote(input)).toBe(output);
  });
});

describe("grant rows", () => {
  const payload = { kind: "tarvix-token-grant", role: "read", targetWorkspace: "Owner-1", note: "x", createdAt: "", updatedAt: "" };

  test("a read grant is normalised, taking its token from the key and stamps from the row", () => {
    // The payload has no token and empty stamps, so the row's key and updated_at fill in. The raw
    // copy keeps the payload as stored, with "Owner-1" still in mixed case.
    const grant = normalizeShareGrantRow({ workspace_id: "ab2cd", payload, updated_at: "2025-03-01T00:00:00.000Z" }, lower);
    expect(grant).toMatchObject({ token: "AB2CD", targetWorkspace: "owner-1", privacy: true, createdAt: "2025-03-01T00:00:00.000Z" });
    expect(grant?.raw).toEqual(payload);
  });

  test.each([
    ["another kind", { ...payload, kind: "car-cost-ledger" }],
    ["another role", { ...payload, role: "write" }],
    ["no target", { ...payload, targetWorkspace: " " }],
  ])("%s is not a grant", (_name, value) => {
    // Null is returned before the workspace rule runs; the blank target counts as missing because
    // it is trimmed first.
    expect(normalizeShareGrantRow({ workspace_id: "AB2CD", payload: value }, lower)).toBeNull();
  });

  test("privacy off only for an explicit false", () => {
    expect(normalizeShareGrantRow({ workspace_id: "AB2CD", payload: { ...payload, privacy: false } }, lower)?.privacy).toBe(false);
    // The text "false" switches privacy off as well; a missing field leaves it on, as the first
    // grant test shows.
    expect(normalizeShareGrantRow({ workspace_id: "AB2CD", payload: { ...payload, privacy: "false" } }, lower)?.privacy).toBe(false);
  });
});

describe("expiry", () => {
  const base = new Date(2025, 2, 5, 18, 30, 0);

  // "24h" adds fixed milliseconds, while day presets move the local calendar date and keep 18:30
  // even across a clock change. From 5 March, 30 days give 4 April. "soon" is not all digits, so
  // it yields no expiry.
  test.each([
    ["never", ""],
    ["24h", new Date(base.getTime() + 86_400_000).toISOString()],
    ["7", new Date(2025, 2, 12, 18, 30, 0).toISOString()],
    ["30", new Date(2025, 3, 4, 18, 30, 0).toISOString()],
    ["soon", ""],
  ])("preset %s", (preset, expected) => {
    expect(shareExpiresAt(preset, base)).toBe(expected);
  });

  test("a grant expiring this very instant counts as expired", () => {
    // The comparison is time <= now, so equality already expires the grant and one millisecond
    // earlier does not. An empty expiry means it does not expire.
    expect(isShareGrantExpired({ expiresAt: base.toISOString() }, base.getTime())).toBe(true);
    expect(isShareGrantExpired({ expiresAt: base.toISOString() }, base.getTime() - 1)).toBe(false);
    expect(isShareGrantExpired({ expiresAt: "" }, base.getTime())).toBe(false);
  });

  test("the shown preset", () => {
    // A known stored preset wins without the expiry being parsed, so "x" does no harm here. An
    // unknown preset is ignored, and the expiry alone then decides between "custom" and "never".
    expect(shareExpiryValue({ expiresAt: "x", raw: { expiresPreset: "7" } })).toBe("7");
    expect(shareExpiryValue({ expiresAt: "2025-01-01T00:00:00.000Z", raw: {} })).toBe("custom");
    expect(shareExpiryValue({ expiresAt: "", raw: { expiresPreset: "bogus" } })).toBe("never");
  });
});

test("active grants come before expired ones, newest first", () => {
  const grant = (token: string, updatedAt: string, expiresAt = ""): ShareGrant => ({
    token, targetWorkspace: "w", targetToken: "", note: "", privacy: true, createdAt: updatedAt, updatedAt, expiresAt, revokedAt: "", raw: {},
  });
  // On 5 March, GONE2 has been expired for three days, so it goes last although its update is the
  // newest.
  const now = Date.parse("2025-03-05T00:00:00.000Z");
  const sorted = sortShareGrants([grant("OLD22", "2025-01-01T00:00:00.000Z"), grant("GONE2", "2025-03-01T00:00:00.000Z", "2025-03-02T00:00:00.000Z"), grant("NEW22", "2025-02-01T00:00:00.000Z")], now);
  expect(sorted.map((g) => g.token)).toEqual(["NEW22", "OLD22", "GONE2"]);
});

// Settings are reduced to their origin, which drops the trailing slash. A scheme other than http
// or https, or text that does not parse as an address such as "null", counts as empty and the next
// candidate is tried.
test.each([
  ["the server's setting first", "https://ledger.example.org/", "https://build.example", "http://127.0.0.1:8787", "https://ledger.example.org"],
  ["else the build's", "", "https://build.example/", "http://127.0.0.1:8787", "https://build.example"],
  ["else the page's own", "", "", "http://192.168.1.20:8787", "http://192.168.1.20:8787"],
  ["no unusable setting", "javascript:alert(1)", "", "http://127.0.0.1:8787", "http://127.0.0.1:8787"],
  ["the fallback for a page without an http origin", undefined, "", "null", "https://quvela.app"],
])("the public origin: %s", (_name, configured, built, page, origin) => {
  expect(choosePublicOrigin(configured, built, page, "https://quvela.app")).toBe(origin);
});

test("the visitor's link names the public origin", () => {
  // The text must match exactly, so the order in which the parameters are set, token before
  // access, matters.
  expect(shareUrlForToken("AB2CD", "https://quvela.app")).toBe("https://quvela.app/app?token=AB2CD&access=read");
});
