/*
 * Tests the read-only views (shared ledger and public preview), the push relay and the entry-draft
 * endpoint over HTTP. One server with a throwaway database serves all of them. The setup fills it
 * through the sync API with a ledger and four grants that point at it or at a workspace without a
 * row, and the later groups rely on those rows. Most checks go by status and reply text; the push
 * tests also open the database file to see what was stored. Error replies are checked for Chinese
 * text, mostly without fixing the wording.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { grantPayload, ledgerPayload, startTestServer, type TestServer } from "./test-server.ts";

let server: TestServer;
const owner = "KD7QE";
/**
 * The ledger row is keyed by the lower-case form of the owner's token.
 */
const workspace = owner.toLowerCase();
const chinese = /[\u4e00-\u9fff]/;

/**
 * Writes one row as the holder of `token`. `row` is spread after the default `updated_at`, so it
 * may bring its own. The 201 check makes a failed setup stop here, and not later as a puzzling 404
 * in some view test.
 */
async function seed(token: string, row: Record<string, unknown>) {
  const reply = await server.call("/api/sync/tarvix_state?on_conflict=workspace_id", {
    method: "POST",
    token,
    headers: { Prefer: "resolution=merge-duplicates,return=representation" },
    body: JSON.stringify({ updated_at: "2026-02-01T00:00:00.000Z", ...row }),
  });
  expect(reply.status).toBe(201);
}

beforeAll(async () => {
  server = await startTestServer();
  await seed(owner, { workspace_id: workspace, payload: ledgerPayload("2026-02-01T00:00:00.000Z") });
  // The working grant. The next two aim at the same ledger and differ from it in a revocation time
  // or a past expiry, so their refusal cannot come from a missing ledger.
  await seed(owner, { workspace_id: "SHAR3", payload: grantPayload("SHAR3", workspace, { targetToken: owner }) });
  await seed(owner, { workspace_id: "REV0K", payload: grantPayload("REV0K", workspace, { revokedAt: "2026-02-02T00:00:00.000Z" }) });
  await seed(owner, { workspace_id: "EXP1R", payload: grantPayload("EXP1R", workspace, { expiresAt: "2020-01-01T00:00:00.000Z" }) });
  // The replace yields "ENPTY", whose workspace is "enpty". No ledger is seeded there, which
  // leaves GH0ST as a valid grant with nothing behind it.
  await seed("EMPTY".replace("M", "N"), { workspace_id: "GH0ST", payload: grantPayload("GH0ST", "enpty") });
});

afterAll(async () => {
  await server.close();
});

// The preview test fakes the date; undoing it here works even when that test fails halfway, so the
// later tests run on the real clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("GET /api/share/<token>", () => {
  test("gives the target ledger with notes, places and vehicle details masked", async () => {
    // Share tokens must be found in either letter case.
    for (const token of ["SHAR3", "shar3"]) {
      const reply = await server.call(`/api/share/${token}`, { headers: { Accept: "application/json" } });
      expect(reply.status).toBe(200);
      const view = reply.json as { kind: string; ledger: unknown };
      expect(view.kind).toBe("tarvix-share-view");
      // Same timestamp as the seeded ledger but an empty note. Equal records thus mean that the
      // note was blanked while amount, date and the other record fields came through unchanged.
      const expected = ledgerPayload("2026-02-01T00:00:00.000Z", "") as Record<string, unknown>;
      const ledger = view.ledger as Record<string, unknown> & { vehicles: { name: string }[]; chargePrices: { stationName: string }[] };
      expect(ledger.records).toEqual(expected.records);
      expect(ledger.vehicles[0]!.name).toBe("车辆");
      expect(ledger.chargePrices[0]!.stationName).toBe("");
      // Compares the order of the keys as well as their names, so a view that rebuilds the ledger
      // must keep the document's field order.
      expect(Object.keys(ledger)).toEqual(Object.keys(expected));
      // Searches the raw text, so the owner's token or the vehicle name is caught in whatever
      // field it turns up.
      expect(reply.text).not.toContain(owner);
      expect(reply.text).not.toContain("小白");
    }
  });

  // A grant that exists but has ended answers 410; the other cases answer 404, including the
  // owner's own write token, which is no share key. The encoded slash in "..%2f.." keeps fetch
  // from folding the dots, so the malformed token reaches the server.
  test.each([
    ["an unknown token", "ZZ9ZZ", 404],
    ["a malformed token", "..%2f..", 404],
    ["a revoked grant", "REV0K", 410],
    ["an expired grant", "EXP1R", 410],
    ["a grant whose ledger has no row", "GH0ST", 404],
    ["a write token", owner, 404],
  ])("%s gets a non-2xx with a Chinese error", async (_name, token, status) => {
    const reply = await server.call(`/api/share/${token}`);
    expect(reply.status).toBe(status);
    expect((reply.json as { error: string }).error).toMatch(chinese);
    expect(reply.text).not.toContain("小白");
  });
});

describe("GET /api/preview/<token>", () => {
  type AnyRecord = Record<string, unknown>;
  // The exact key order expected for the ledger and the items in its lists. Adding or moving a
  // field in the sample ledger means changing the matching list here.
  const fieldOrders = {
    ledger: ["kind", "version", "updatedBy", "updatedAt", "activeVehicleId", "vehicles", "records", "odometerRecords", "valuationRecords", "chargeDiscountRules", "chargePrices", "chargeQuantities", "chargePriceBlocks", "chargePriceBlocksUpdatedAt", "chargeQuantityBlocks", "chargeQuantityBlocksUpdatedAt"],
    vehicle: ["id", "name", "purchaseDate", "purchasePrice", "initialOdometer", "energyUnit", "marketBinding", "createdAt", "updatedAt"],
    record: ["id", "vehicleId", "type", "direction", "amount", "date", "odometer", "quantity", "unit", "note", "createdAt", "updatedAt"],
    odometer: ["id", "vehicleId", "date", "odometer", "note", "createdAt", "updatedAt"],
    valuation: ["id", "vehicleId", "date", "price", "note", "createdAt", "updatedAt"],
    rule: ["id", "vehicleId", "name", "multiplier", "createdAt", "updatedAt"],
    price: ["id", "vehicleId", "unitPrice", "discountRuleId", "stationName", "startTime", "endTime", "periodLabel", "createdAt", "updatedAt"],
    quantity: ["id", "vehicleId", "quantity", "createdAt", "updatedAt"],
  };

  // Optional fields depend on direction first, then type: an income record has the 12 base fields
  // whatever its type. Among the others, temporary parking has 13, insurance 14 and monthly
  // parking 15.
  function recordFields(record: AnyRecord): string[] {
    if (record.direction === "income") return fieldOrders.record;
    if (record.type === "parking") {
      return record.parkingKind === "monthly" ? [...fieldOrders.record, "parkingKind", "parkingStartDate", "parkingEndDate"] : [...fieldOrders.record, "parkingKind"];
    }
    if (record.type === "insurance") return [...fieldOrders.record, "insuranceStartDate", "insuranceEndDate"];
    return fieldOrders.record;
  }

  // The server was started without options, so G9DEM has to be accepted by its default settings.
  async function preview(token = "G9DEM") {
    return server.call(`/api/preview/${token}`);
  }

  test("gives a masked sample ledger that is a valid ledger document", async () => {
    // Faking Date alone leaves the real timers running, which the HTTP round trip may need. The
    // server runs in this same process and so sees the faked date too.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Month 5 is June, which gives the 2026-06-15 expected below. Noon keeps the local day well
    // away from midnight.
    vi.setSystemTime(new Date(2026, 5, 15, 12, 0, 0));
    const reply = await preview();
    expect(reply.status).toBe(200);
    const body = reply.json as { kind: string; disclosure: string; ledger: AnyRecord };
    expect(body.kind).toBe("public-redacted-preview");
    expect(body.disclosure).toMatch(chinese);
    const ledger = body.ledger as AnyRecord & { vehicles: AnyRecord[]; records: AnyRecord[]; odometerRecords: AnyRecord[] };
    expect(Object.keys(ledger)).toEqual(fieldOrders.ledger);
    expect([ledger.kind, ledger.version]).toEqual(["car-cost-ledger", 12]);
    expect(ledger.vehicles.map((vehicle) => vehicle.id)).toContain(ledger.activeVehicleId);
    const lists: [string, keyof typeof fieldOrders][] = [
      ["vehicles", "vehicle"],
      ["odometerRecords", "odometer"],
      ["valuationRecords", "valuation"],
      ["chargeDiscountRules", "rule"],
      ["chargePrices", "price"],
      ["chargeQuantities", "quantity"],
    ];
    // The lists cover everything but the records, whose fields vary by kind and are checked one at
    // a time further down.
    for (const [list, kind] of lists) for (const item of ledger[list] as AnyRecord[]) expect(Object.keys(item)).toEqual(fieldOrders[kind]);
    const dates = ledger.records.map((record) => record.date as string);
    // ISO dates sort correctly as text, so the reversed sort is newest first. Sorting a copy
    // matters: sorting `dates` itself would make the comparison pass for any order.
    expect(dates).toEqual([...dates].sort().reverse());
    expect(dates[0]).toBe("2026-06-15");
    // Counts distinct types, so the sample has to show a spread of costs and not many records of
    // one sort.
    expect(new Set(ledger.records.map((record) => record.type)).size).toBeGreaterThanOrEqual(7);
    for (const record of ledger.records) {
      expect(Object.keys(record)).toEqual(recordFields(record));
      expect(record.vehicleId).toBe(ledger.activeVehicleId);
      expect(record.amount as number).toBeGreaterThan(0);
      expect(record.note).toBe("");
      if (record.type === "energy") expect(record.quantity as number).toBeGreaterThan(0);
    }
    const insurance = ledger.records.find((record) => record.type === "insurance")!;
    const start = new Date(`${insurance.insuranceStartDate as string}T12:00:00Z`);
    // Cover runs one year less a day: a start of 2026-03-10 must end on 2027-03-09. Working at
    // noon in UTC keeps the local time zone from shifting the day.
    start.setUTCFullYear(start.getUTCFullYear() + 1);
    start.setUTCDate(start.getUTCDate() - 1);
    expect(insurance.insuranceEndDate).toBe(start.toISOString().slice(0, 10));
    for (const pass of ledger.records.filter((record) => record.parkingKind === "monthly")) {
      expect(pass.parkingStartDate).toMatch(/-01$/);
      const [year, month] = (pass.parkingStartDate as string).split("-").map(Number) as [number, number];
      // `month` counts from 1 while Date.UTC counts from 0, so it already names the following
      // month, and day 0 steps back to the last day of the pass's own month. For "2026-06-01" this
      // is day 0 of July, 2026-06-30.
      expect(pass.parkingEndDate).toBe(new Date(Date.UTC(year, month, 0, 12)).toISOString().slice(0, 10));
    }
    const readings = [...ledger.odometerRecords].sort((left, right) => String(left.date).localeCompare(String(right.date)));
    // Ordered by date, the odometer may stay level but must not fall.
    expect(readings.map((reading) => reading.odometer)).toEqual([...readings.map((reading) => reading.odometer as number)].sort((a, b) => a - b));
    // With the date frozen, a second request must give the same text character for character, so
    // nothing random may enter the sample.
    expect((await preview()).text).toBe(reply.text);
  });

  // Both cases must give the identical text, so the reply does not tell a badly formed token from
  // an unknown one.
  test.each([
    ["an unknown token", "ZZ9ZZ"],
    ["a malformed token", "G9"],
  ])("%s gets the Chinese error", async (_name, token) => {
    const reply = await preview(token);
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual({ error: "这个示例分享不存在或已失效。" });
  });

  test("a lower-case preview token works", async () => {
    expect((await preview("g9dem")).status).toBe(200);
  });
});

describe("push relay", () => {
  const subscription = { endpoint: "https://push.example.test/abc", keys: { p256dh: "k", auth: "a" } };

  function push(method: string, path: string, body: unknown, token?: string) {
    // A string body is sent as it stands, which lets "{" arrive as broken JSON; other values are
    // encoded. Without `token` no token header goes out.
    return server.call(`/api/push/${path}`, { method, ...(token ? { token } : {}), headers: { "Content-Type": "application/json" }, body: typeof body === "string" ? body : JSON.stringify(body) });
  }

  // Reads the table through a separate read-only connection to the server's database file, as the
  // tests have no endpoint that lists events. The connection is closed even when the query throws.
  function storedEvents(): { workspace_id: string; event: string }[] {
    const db = new Database(join(server.dir, "data", "test.sqlite"), { readonly: true });
    try {
      return db.prepare("SELECT workspace_id, event FROM push_events").all() as { workspace_id: string; event: string }[];
    } finally {
      db.close();
    }
  }

  test("config says web push is not available here", async () => {
    const reply = await server.call("/api/push/config");
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ enabled: false, publicKey: "" });
  });

  test("stores a subscription and a change event of the own workspace, without the token", async () => {
    // The subscription proves its owner by the token header, while the event below carries its
    // token in the body as `accessToken`. Both ways must be accepted.
    expect((await push("POST", "subscription", { workspaceId: workspace, deviceId: "d1", subscription }, owner)).status).toBe(200);
    const event = { workspaceId: workspace, accessToken: owner, sourceDeviceId: "d1", sourceDeviceName: "Mac-abc", notice: "新增了一笔停车", updatedAt: "2026-02-01T00:00:00.000Z", reminders: [] };
    const reply = await push("POST", "event", event);
    expect(reply.status).toBe(202);
    const stored = storedEvents();
    expect(stored.at(-1)!.workspace_id).toBe(workspace);
    // The body held the owner's token, so this shows that it was removed before the event was
    // stored.
    expect(stored.at(-1)!.event).not.toContain(owner);
    expect(JSON.parse(stored.at(-1)!.event)).toMatchObject({ notice: "新增了一笔停车" });
    expect((await push("DELETE", "subscription", { endpoint: subscription.endpoint }, owner)).status).toBe(200);
  });

  // The statuses separate a missing token (401), a token without the right to the workspace (403)
  // and a bad body (400). The test message is well authorised and still gets 503, in line with the
  // config reply that push is not enabled.
  test.each([
    ["no token", "event", { workspaceId: workspace }, undefined, 401],
    ["a read token", "subscription", { subscription }, "SHAR3", 403],
    ["another workspace", "event", { workspaceId: "other-space" }, owner, 403],
    ["a body token for another workspace", "event", { workspaceId: workspace, accessToken: "QQ7QQ" }, undefined, 403],
    ["broken JSON", "event", "{", owner, 400],
    ["a subscription without endpoint", "subscription", { subscription: {} }, owner, 400],
    ["a test message", "test", {}, owner, 503],
  ])("%s is refused with a Chinese error", async (_name, path, body, token, status) => {
    // Events from earlier tests are still in the table, so the count is compared with the one
    // before the call and not with zero.
    const before = storedEvents().length;
    const reply = await push("POST", path, body, token);
    expect(reply.status).toBe(status);
    expect((reply.json as { error: string }).error).toMatch(chinese);
    expect(storedEvents()).toHaveLength(before);
  });
});

describe("POST /api/entry-draft", () => {
  // The request is complete and carries a token, so the 503 stands for the absent service and not
  // for a fault in the input.
  test("without a recognition service answers 503 with a Chinese error", async () => {
    const body = { source: "image", image: "data:image/jpeg;base64,AAAA", imageType: "image/jpeg", context: { today: "2026-02-01" } };
    const reply = await server.call("/api/entry-draft", { method: "POST", token: owner, headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    expect(reply.status).toBe(503);
    expect((reply.json as { error: string }).error).toMatch(chinese);
  });

  // "[]" parses but is not an object, hence 400 like broken JSON. The case without a token sends a
  // parseable object, and its 401 must come from the token check.
  test.each([
    ["broken JSON", "POST", "{", 400, true],
    ["a JSON list", "POST", "[]", 400, true],
    ["a GET", "GET", undefined, 405, true],
    ["no token", "POST", "{}", 401, false],
  ])("%s is a client error", async (_name, method, body, status, withToken) => {
    // Token and body are left out entirely when not wanted; fetch throws if a GET is given a body.
    const reply = await server.call("/api/entry-draft", { method, ...(withToken ? { token: owner } : {}), ...(body === undefined ? {} : { body }) });
    expect(reply.status).toBe(status);
    expect((reply.json as { error: string }).error).toMatch(chinese);
  });
});
