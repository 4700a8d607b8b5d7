// Starts a server on a free loopback port with a throwaway database and site, for the HTTP tests.
import { newShareGrantPayload } from "../lib/share-grants.ts";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, type ServerOptions } from "./app.ts";
import type { BodyGate } from "./body-gate.ts";
import type { ReplyCache } from "./reply-cache.ts";

/**
 * One answer as the tests see it. `json` is null when the text does not parse as JSON, and also
 * when the body is the literal null, so `text` is the field that tells the two apart.
 */
export type TestReply = { status: number; headers: Headers; text: string; json: unknown };

/**
 * A running server with the handles a test needs: `call` for HTTP, `dir` for reading the files
 * behind it, and the two live objects handed over from the server itself. The caller owns it and
 * must await `close`, or the listener and the temporary directory stay behind.
 */
export type TestServer = {
  url: string;
  dir: string;
  /** The server's kept compressed replies. */
  replies: ReplyCache;
  /** The bodies the server is reading and those waiting for room. */
  bodies: BodyGate;
  call: (path: string, init?: RequestInit & { token?: string }) => Promise<TestReply>;
  close: () => Promise<void>;
};

/**
 * Keys are paths relative to the site root, with "/" between folders, and values are the file
 * texts. The contents differ from page to page, so a test can tell from a reply which file was
 * served.
 */
export const siteFiles: Record<string, string> = {
  "app.html": "<!doctype html><title>app page</title>",
  "index.html": "<!doctype html><title>landing</title>",
  "preview.html": "<!doctype html><title>preview page</title>",
  "admin.html": "<!doctype html><title>console page</title>",
  "sw.js": "self.addEventListener('fetch', () => {});",
  "manifest.webmanifest": "{}",
  "assets/app-3f9a1c.js": "console.log('bundle');",
  "assets/app-3f9a1c.css": "body{}",
};

/**
 * `options` is spread last, so a test can replace any default here, including the database path
 * and `testHooks`. Port 0 lets the system pick a free port, which is why `url` has to be read from
 * the started server.
 */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), "quvela-server-"));
  const site = join(dir, "site");
  for (const [name, content] of Object.entries(siteFiles)) {
    // The ".." steps from the file to its folder: "assets/app-3f9a1c.js" creates site/assets,
    // while "app.html" creates the site root itself. `recursive` also makes a folder that already
    // exists no error.
    mkdirSync(join(site, name, ".."), { recursive: true });
    writeFileSync(join(site, name), content);
  }
  // Lies beside the site folder, not in it, so a reply with this text shows that a request path
  // got out of the site root.
  writeFileSync(join(dir, "secret.txt"), "outside the site root");
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    siteRoot: site,
    databaseFile: join(dir, "data", "test.sqlite"),
    testHooks: false,
    ...options,
  });
  // Redirects are left unfollowed, so a test sees the 3xx status and its headers. An HTTP error
  // status does not reject; a failed connection does.
  const call = async (path: string, init: RequestInit & { token?: string } = {}): Promise<TestReply> => {
    const headers = new Headers(init.headers);
    // The token goes out under both header names and replaces either one given in `init.headers`.
    // An empty token counts as none.
    if (init.token) {
      headers.set("X-Tarvix-Token", init.token);
      headers.set("X-Tenant-Token", init.token);
    }
    const response = await fetch(server.url + path, { ...init, headers, redirect: "manual" });
    // A body can be read once, so it is taken as text and parsed from that.
    const text = await response.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text) as unknown;
    } catch {
      json = null;
    }
    return { status: response.status, headers: response.headers, text, json };
  };
  return {
    url: server.url,
    dir,
    replies: server.replies,
    bodies: server.bodies,
    call,
    close: async () => {
      // The server goes first because the default database file lies inside the directory being
      // deleted.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A request with the path sent exactly as given (fetch would fold ".." first). */
export function rawGet(url: string, path: string): Promise<{ status: number; body: string }> {
  // Host and port alone are taken from `url`; any path in it is ignored in favour of `path`.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const request = httpRequest({ hostname, port, path, method: "GET" }, (response) => {
      let body = "";
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on("error", reject);
    request.end();
  });
}

/**
 * `fields` is spread last, so a test can add or override entries such as `revokedAt`. Unless
 * overridden, the target token is the workspace in upper case: "kd7qe" gives "KD7QE".
 */
export function grantPayload(token: string, targetWorkspace: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  const now = "2026-01-02T03:04:05.000Z";
  return { ...newShareGrantPayload({ token, targetWorkspace, targetToken: targetWorkspace.toUpperCase(), now }), ...fields };
}

/**
 * The smallest ledger with something in it: one vehicle, one parking record and one charge price,
 * all stamped with `updatedAt`. The key order counts, because the share test compares
 * `Object.keys` of a reply with this object. `note` lands on the single record, so passing ""
 * builds the masked form of the same ledger.
 */
export function ledgerPayload(updatedAt: string, note = "家附近的商场停车场"): Record<string, unknown> {
  return {
    kind: "car-cost-ledger",
    version: 12,
    updatedBy: "test",
    updatedAt,
    activeVehicleId: "v1",
    vehicles: [{ id: "v1", name: "小白", purchaseDate: "2025-01-01", purchasePrice: 200000, initialOdometer: 0, energyUnit: "kWh", marketBinding: null, createdAt: updatedAt, updatedAt }],
    records: [
      { id: "r1", vehicleId: "v1", type: "parking", direction: "expense", amount: 12, date: "2026-01-02", odometer: null, quantity: null, unit: "kWh", note, createdAt: updatedAt, updatedAt, parkingKind: "temporary" },
    ],
    odometerRecords: [],
    valuationRecords: [],
    chargeDiscountRules: [],
    chargePrices: [{ id: "p1", vehicleId: "v1", unitPrice: 1.2, discountRuleId: "", stationName: "公司楼下充电站", startTime: "", endTime: "", periodLabel: "", createdAt: updatedAt, updatedAt }],
    chargeQuantities: [],
    chargePriceBlocks: [],
    chargePriceBlocksUpdatedAt: "",
    chargeQuantityBlocks: [],
    chargeQuantityBlocksUpdatedAt: "",
  };
}
