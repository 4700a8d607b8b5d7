// Load check of the local server: starts it on a throwaway database on a loopback port, sends
// many large ledger upserts at once, prints the server's peak memory and verifies that every
// write is stored intact. Loopback only; the count, size and time are bounded.
//
//   npm run load                      200 parallel upserts of 8 MB each, then the console overview
//                                     over 60 ledgers of 12 MiB while small requests go on
//   LOAD_WRITERS=50 LOAD_MB=16 LOAD_OVERVIEW_LEDGERS=20 LOAD_OVERVIEW_MB=4 npm run load
//   QUVELA_DATABASE_URL=postgres://... npm run load   the same against a PostgreSQL database
//
// Exits non-zero when a write is missing or altered, the peak resident memory reaches 1 GB,
// or the run takes longer than its time limit.
import { spawnServer } from "../test/server-process.ts";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Zero or text that is no number takes the default, and the rest is clamped: "abc" gives 200, "-5"
 * gives 1 and "900" gives 500. The three settings below follow the same pattern with their own
 * bounds.
 */
const writers = Math.min(Math.max(Number(process.env.LOAD_WRITERS ?? 200) || 200, 1), 500);
const megabytes = Math.min(Math.max(Number(process.env.LOAD_MB ?? 8) || 8, 1), 60);
const overviewLedgers = Math.min(Math.max(Number(process.env.LOAD_OVERVIEW_LEDGERS ?? 60) || 60, 1), 200);
const overviewMegabytes = Math.min(Math.max(Number(process.env.LOAD_OVERVIEW_MB ?? 12) || 12, 1), 60);
const passphrase = "load run console pass phrase";
const timeLimitMs = 420_000;
const memoryLimitMb = 1024;
const maxAttempts = 30;

const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
/**
 * Writes the index as three base-32 digits between L and 9. For 33 the digits are 0, 1 and 1,
 * giving LABB9. Tokens are distinct up to index 32767; with the limits above the highest index
 * used is 709.
 */
const tokenOf = (index: number) => `L${[1024, 32, 1].map((size) => alphabet[Math.floor(index / size) % 32]).join("")}9`;

// ---- The bodies -------------------------------------------------------------------------

/** The records of every ledger: one shared buffer, so 200 bodies cost the client 8 MB once. */
function recordsText(bytes: number): Buffer {
  const parts: string[] = [];
  let size = 0;
  // Stops at the first record that reaches the requested size, so the buffer may run over by part
  // of one record. The result is the inside of a JSON array, without its brackets.
  for (let index = 0; size < bytes; index += 1) {
    // Days cycle through 1 to 28, so each date exists: index 27 gives 28 and index 28 starts again
    // at 01.
    const day = String((index % 28) + 1).padStart(2, "0");
    const stamp = `2025-03-${day}T08:00:00.000Z`;
    const record = {
      id: `rec-${index}`,
      vehicleId: "veh-1",
      type: index % 3 === 0 ? "parking" : index % 3 === 1 ? "energy" : "toll",
      direction: "expense",
      amount: (index % 400) + 0.5,
      date: `2025-03-${day}`,
      odometer: null,
      quantity: null,
      unit: "kWh",
      note: `第 ${index} 笔：公司楼下的停车场，下午三点到六点`,
      createdAt: stamp,
      updatedAt: stamp,
    };
    const text = (index === 0 ? "" : ",") + JSON.stringify(record);
    parts.push(text);
    // Counted in bytes, because the note's Chinese characters take several bytes each and a
    // character count would make the body larger than asked.
    size += Buffer.byteLength(text);
  }
  return Buffer.from(parts.join(""));
}

/**
 * The request body is `head`, the shared records, then `tail`, and `length` covers all three.
 * `payloadHash` covers the payload alone, without the row's other columns, since that is what
 * `verify` gets back.
 */
type Body = { head: Buffer; tail: Buffer; length: number; payloadHash: string };

/** One writer's row: its own head and tail around the shared records. */
function bodyOf(index: number, records: Buffer): Body {
  const token = tokenOf(index);
  // Seconds past 59 roll over into minutes, so each writer has its own stamp: index 61 gives
  // 00:01:01.
  const stamp = new Date(Date.UTC(2025, 3, 1, 0, 0, index)).toISOString();
  const payload = {
    kind: "car-cost-ledger",
    version: 12,
    updatedBy: `load-${index}`,
    updatedAt: stamp,
    activeVehicleId: "veh-1",
    vehicles: [{ id: "veh-1", name: `车 ${index}`, createdAt: stamp, updatedAt: stamp }],
    records: "\u0000",
    odometerRecords: [],
  };
  // JSON.stringify writes the NUL placeholder in `records` as an escaped string. No other field
  // contains it, so the split gives exactly the text before and after the place where the records
  // belong.
  const [before, after] = JSON.stringify(payload).split('"\\u0000"') as [string, string];
  const payloadHead = `${before}[`;
  const payloadTail = `]${after}`;
  const head = Buffer.from(`{"workspace_id":${JSON.stringify(token.toLowerCase())},"payload":${payloadHead}`);
  const tail = Buffer.from(`${payloadTail},"updated_at":${JSON.stringify(stamp)}}`);
  // Hashing the three pieces in order gives the same digest as hashing the joined payload, without
  // building another multi-megabyte copy for each writer.
  const payloadHash = createHash("sha256").update(payloadHead).update(records).update(payloadTail).digest("hex");
  return { head, tail, length: head.length + records.length + tail.length, payloadHash };
}

// ---- The server -------------------------------------------------------------------------

type Server = { url: URL; pid: number; stop: () => void };

/**
 * The database path depends on `dir` alone, so a second call with the same folder starts another
 * process on the same file. The recursive mkdir accepts the site folder that already exists by
 * then.
 */
async function startServer(dir: string): Promise<Server> {
  const site = join(dir, "site");
  mkdirSync(site, { recursive: true });
  const { url, child } = await spawnServer({ QUVELA_DB: join(dir, "load.sqlite"), QUVELA_SITE: site, QUVELA_LIMIT_TOKENS_READ: "100000", QUVELA_ADMIN_PASSPHRASE: passphrase });
  return { url: new URL(url), pid: child.pid!, stop: () => child.kill("SIGTERM") };
}

/** Resident memory of a process in MB: now (VmRSS) and its peak so far (VmHWM). */
function memoryOf(pid: number): { rss: number; peak: number } {
  // Needs Linux's /proc, and throws once the process is gone.
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  // The kernel reports kB, so 524288 kB becomes 512. A field that is not found counts as 0.
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) / 1024;
  return { rss: field("VmRSS"), peak: field("VmHWM") };
}

// ---- The clients ------------------------------------------------------------------------

type Reply = { status: number; retryAfter: number; body: Buffer; cookie: string };

/**
 * A path with a leading slash is used as it stands; others go under /api/sync/. The promise
 * resolves for whatever status the server answers and rejects on connection errors, so callers
 * must check `status`. `agent: false` gives each request its own connection.
 */
function send(server: Server, path: string, token: string, method: string, body?: { parts: Buffer[]; length: number }, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        hostname: server.url.hostname,
        port: server.url.port,
        path: path.startsWith("/") ? path : `/api/sync/${path}`,
        method,
        agent: false,
        headers: {
          "Content-Type": "application/json",
          "X-Tarvix-Token": token,
          "X-Tenant-Token": token,
          ...(body ? { "Content-Length": body.length, Prefer: "resolution=merge-duplicates,return=representation" } : {}),
          ...headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        // A Retry-After header that is missing, zero or not a number becomes 1 second. The cookie
        // is cut at its first semicolon, so "a=b; Path=/" becomes "a=b", ready to send back.
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: Number(response.headers["retry-after"] ?? 1) || 1,
            body: Buffer.concat(chunks),
            cookie: (response.headers["set-cookie"]?.[0] ?? "").split(";")[0]!,
          }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    if (!body) {
      request.end();
      return;
    }
    // Stream the shared records with back-pressure, so waiting uploads hold no copy of their own.
    const slices: Buffer[] = [];
    // `subarray` gives views into the same memory, not copies. A part of 600 KiB becomes slices of
    // 256, 256 and 88 KiB.
    for (const part of body.parts) for (let offset = 0; offset < part.length; offset += 256 * 1024) slices.push(part.subarray(offset, offset + 256 * 1024));
    const pump = () => {
      // A false return from `write` means the buffer is full, though the slice was accepted, so
      // sending goes on with the next slice after "drain". Ignoring it would queue whole bodies in
      // memory for all writers at once.
      while (slices.length > 0) if (!request.write(slices.shift()!)) return void request.once("drain", pump);
      request.end();
    };
    pump();
  });
}

/**
 * Stores one ledger and retries on a 503 alone, waiting as long as the server asks. Another status
 * but 201, or running out of attempts, throws and so ends the whole run.
 */
async function upsert(server: Server, index: number, records: Buffer, counts: { retries: number }): Promise<void> {
  if (records.length === 0) return;
  const body = bodyOf(index, records);
  for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
    const reply = await send(server, "tarvix_state?on_conflict=workspace_id", tokenOf(index), "POST", { parts: [body.head, records, body.tail], length: body.length });
    if (reply.status === 201) return;
    if (reply.status !== 503) throw new Error(`writer ${index}: ${reply.status} ${reply.body.toString().slice(0, 200)}`);
    // The counter is shared by all the parallel writers, so it totals the refusals of the run.
    counts.retries += 1;
    await new Promise((done) => setTimeout(done, reply.retryAfter * 1000));
  }
  throw new Error(`writer ${index}: still refused after ${maxAttempts} attempts`);
}

async function verify(server: Server, index: number, records: Buffer): Promise<boolean> {
  const token = tokenOf(index);
  const reply = await send(server, `tarvix_state?workspace_id=eq.${token.toLowerCase()}&select=payload,updated_at&limit=1`, token, "GET");
  const rows = JSON.parse(reply.body.toString("utf8")) as { payload: unknown }[];
  if (reply.status !== 200 || rows.length !== 1) return false;
  // The parsed payload is serialised again, so the hashes match only if values and key order both
  // came back unchanged. The expected hash is rebuilt from the index rather than kept for each
  // writer.
  return createHash("sha256").update(JSON.stringify(rows[0]!.payload)).digest("hex") === bodyOf(index, records).payloadHash;
}

// ---- The console overview under small requests -------------------------------------------

function percentile(values: number[], share: number): number {
  // Picks an existing sample without interpolating: of 4 values, a share of 0.5 takes index 2, the
  // third smallest. The cap keeps a share of 1 inside the list, and an empty list gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/** Small reads one after another until `until` settles; each one's time in ms. */
async function smallRequests(server: Server, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  // The flag is seen only between requests, so the one under way when `until` settles still
  // finishes and is counted.
  void until.finally(() => (done = true));
  const times: number[] = [];
  while (!done) {
    const started = performance.now();
    await send(server, "/api/push/config", "", "GET");
    times.push(performance.now() - started);
  }
  return times;
}

async function overviewUnderLoad(server: Server, dir: string): Promise<boolean> {
  const records = recordsText(overviewMegabytes * 1024 * 1024);
  // Starts beyond the writers' indexes, so these ledgers get tokens of their own and do not
  // overwrite the rows already verified.
  const first = writers + 10;
  await inBatches(overviewLedgers, 4, (index) => upsert(server, first + index, records, { retries: 0 }));
  const credentials = Buffer.from(JSON.stringify({ token: passphrase }));
  const signIn = await send(server, "/api/admin/session", "", "POST", { parts: [credentials], length: credentials.length });
  const cookie = signIn.cookie;
  if (signIn.status !== 200 || cookie === "") {
    console.error(`failed: console sign-in answered ${signIn.status}`);
    return false;
  }
  // One second of small requests with nothing else going on is the yardstick for the times
  // measured during the overview.
  const quiet = await smallRequests(server, new Promise((done) => setTimeout(done, 1000)));
  console.log(`small requests alone: median ${percentile(quiet, 0.5).toFixed(1)} ms, slowest ${Math.max(0, ...quiet).toFixed(1)} ms`);
  const listed = await timedOverview(server, cookie, "kept from the writes");
  // A second process on the same database has kept nothing: it reads the rows.
  const other = await startServer(dir);
  try {
    const again = await send(other, "/api/admin/session", "", "POST", { parts: [credentials], length: credentials.length });
    const coldListed = await timedOverview(other, again.cookie, "read by a second process");
    // Compares with "at least", because the writers' own rows are in the same database and can be
    // listed as well.
    return listed >= overviewLedgers && coldListed >= overviewLedgers;
  } finally {
    other.stop();
  }
}

/** Times one overview while small requests go on; the number of ledgers it listed. */
async function timedOverview(server: Server, cookie: string, label: string): Promise<number> {
  const before = memoryOf(server.pid).rss;
  let peak = before;
  // Samples current memory instead of the kernel's peak, which would still hold the high point of
  // the earlier writes.
  const sampler = setInterval(() => (peak = Math.max(peak, memoryOf(server.pid).rss)), 50);
  const started = performance.now();
  // Not awaited here: the small requests have to run while the overview is being answered, and
  // they stop once it settles.
  const overview = send(server, "/api/admin/overview", "", "GET", undefined, { cookie });
  const during = await smallRequests(server, overview);
  const reply = await overview;
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  // A failed overview counts as 0 ledgers, which makes the caller's check fail.
  const tenants = reply.status === 200 ? (JSON.parse(reply.body.toString()) as { tenants: unknown[] }).tenants.length : 0;
  console.log(
    `console overview over ${overviewLedgers} ledgers of ${overviewMegabytes} MiB, figures ${label}: ${seconds.toFixed(2)} s, ${tenants} ledgers listed, server RSS ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB meanwhile`,
  );
  console.log(
    `  small requests meanwhile: ${during.length} answered, median ${percentile(during, 0.5).toFixed(1)} ms, p99 ${percentile(during, 0.99).toFixed(1)} ms, slowest ${Math.max(0, ...during).toFixed(1)} ms`,
  );
  return tenants;
}

/**
 * Starts `width` loops that draw from one counter, so a slow item holds up just its own loop. The
 * test and `next++` run with no await between them, so no index is handed out twice.
 */
async function inBatches(count: number, width: number, work: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < count) await work(next++);
  }));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "quvela-load-"));
  const server = await startServer(dir);
  // `process.exit` skips the `finally` block below, so the handler stops the server and removes
  // the folder itself.
  const deadline = setTimeout(() => {
    console.error(`failed: the run took longer than ${timeLimitMs / 1000} s`);
    server.stop();
    rmSync(dir, { recursive: true, force: true });
    process.exit(1);
  }, timeLimitMs);
  try {
    const records = recordsText(megabytes * 1_000_000);
    const idle = memoryOf(server.pid);
    let sampledPeak = 0;
    const sampler = setInterval(() => (sampledPeak = Math.max(sampledPeak, memoryOf(server.pid).rss)), 100);
    const counts = { retries: 0 };
    const started = Date.now();
    // All writers start together and share one records buffer, so the parallel load falls on the
    // server rather than on this process's memory.
    await Promise.all(Array.from({ length: writers }, (_, index) => upsert(server, index, records, counts)));
    const writeSeconds = (Date.now() - started) / 1000;
    clearInterval(sampler);
    // Read before verification starts, so the peak compared with the limit covers start-up and
    // writes but not the reads that follow.
    const afterWrites = memoryOf(server.pid);
    let intact = 0;
    await inBatches(writers, 4, async (index) => {
      if (await verify(server, index, records)) intact += 1;
      else console.error(`writer ${index}: the stored row differs from what was sent`);
    });
    // Two idle seconds let the server release memory before the last reading.
    await new Promise((done) => setTimeout(done, 2000));
    const settled = memoryOf(server.pid);
    const bodyMb = (bodyOf(0, records).length / 1024 / 1024).toFixed(1);
    console.log(`${writers} parallel upserts of ${bodyMb} MiB: written in ${writeSeconds.toFixed(1)} s, ${counts.retries} answered 503 and retried`);
    console.log(`server memory (RSS): ${idle.rss.toFixed(0)} MB before, peak ${afterWrites.peak.toFixed(0)} MB (sampled ${sampledPeak.toFixed(0)} MB), ${settled.rss.toFixed(0)} MB after reads settled`);
    console.log(`rows intact: ${intact} of ${writers} (${process.env.QUVELA_DATABASE_URL ? "PostgreSQL" : "SQLite"})`);
    const ok = intact === writers && afterWrites.peak < memoryLimitMb;
    if (!ok) console.error(`failed: ${intact < writers ? "rows missing or altered" : `peak memory at or above ${memoryLimitMb} MB`}`);
    // Runs even when the write check has failed, so one run reports on both parts.
    const overviewOk = await overviewUnderLoad(server, dir);
    if (!overviewOk) console.error("failed: the console overview did not list every ledger");
    process.exitCode = ok && overviewOk ? 0 : 1;
  } finally {
    // A timer left pending would keep the process alive and later report a finished run as too
    // slow.
    clearTimeout(deadline);
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
