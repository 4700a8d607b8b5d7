// @vitest-environment node
import { afterEach, describe, expect, test, vi } from "vitest";
import { applyTextDelta, type HeldText, ledgerTextOf } from "../lib/ledger-text.ts";

type Listener = (event: { data: unknown }) => void;
/**
 * Both job shapes in one type: a whole text arrives with `text` and `records`, a spliced one with
 * `base` and `delta`, so a test can tell them apart by what is undefined.
 */
type Posted = { id: number; text?: string; records?: [number, number]; base?: number; delta?: { prefix: string; head: string; suffix: string } };
type FakeWorker = { posted: Posted[]; listeners: Map<string, Listener[]>; fire(type: string, data?: unknown): void };

let workers: FakeWorker[] = [];

/**
 * Must run before the first large text is encoded, because the module looks for a global Worker at
 * that point and remembers when there is none. The stub wraps a `function`, not an arrow, so that
 * `new Worker(...)` can construct it and `this` is the instance.
 */
function installFakeWorker(): void {
  workers = [];
  vi.stubGlobal(
    "Worker",
    vi.fn(function (this: FakeWorker) {
      this.posted = [];
      this.listeners = new Map();
      // Delivers synchronously to the listeners of that type and does nothing when there are none.
      // An "error" is fired without data, which is enough because the handler for it reads no
      // event.
      this.fire = (type, data) => this.listeners.get(type)?.forEach((listener) => listener({ data }));
      Object.assign(this, {
        addEventListener: (type: string, listener: Listener) => this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]),
        postMessage: (message: Posted) => this.posted.push(message),
        terminate: () => undefined,
      });
      workers.push(this);
    }),
  );
}

/**
 * The module keeps its worker, its failure flag and the held job in module variables. A fresh
 * import gives each test its own, so a worker given up in one test does not switch workers off in
 * the next.
 */
async function freshModule() {
  vi.resetModules();
  return import("./text-blob.ts");
}

afterEach(() => vi.unstubAllGlobals());

describe("ledgerBlob", () => {
  // A ledger of at least `chars` characters whose entries read `note`.
  const textOf = (chars: number, note = "账") => ledgerTextOf({ kind: "car-cost-ledger", records: [{ id: "a", note: note.repeat(chars) }] });

  test("a small text, or any text without workers, is encoded at once", async () => {
    const { ledgerBlob, workerTextChars } = await freshModule();
    // The first text stays under the threshold. The second passes it, but with no global Worker it
    // is encoded by the same direct path.
    for (const parts of [textOf(3, "停车"), textOf(workerTextChars)]) expect(await (await ledgerBlob(parts)).text()).toBe(parts.text);
  });

  test("large texts go to one worker, and its answers are the Blobs", async () => {
    installFakeWorker();
    const { ledgerBlob, workerTextChars } = await freshModule();
    const pending = [ledgerBlob(textOf(workerTextChars)), ledgerBlob(textOf(workerTextChars, "停"))];
    expect(workers).toHaveLength(1);
    const [first, second] = workers[0]!.posted;
    // The answers come back in reverse order, so the test passes only if replies are matched to
    // their texts by job id and not by arrival.
    workers[0]!.fire("message", { id: second!.id, blob: new Blob(["second"]) });
    workers[0]!.fire("message", { id: first!.id, blob: new Blob(["first"]) });
    expect(await Promise.all(pending.map(async (blob) => (await blob).text()))).toEqual(["first", "second"]);
  });

  test("a worker that fails leaves its waiting texts, and later ones, to be encoded here", async () => {
    installFakeWorker();
    const { ledgerBlob, workerTextChars } = await freshModule();
    const parts = textOf(workerTextChars);
    const waiting = ledgerBlob(parts);
    workers[0]!.fire("error");
    expect(await (await waiting).text()).toBe(parts.text);
    const later = textOf(workerTextChars, "b");
    expect(await (await ledgerBlob(later)).text()).toBe(later.text);
    // The failure flag stays set, so the later text did not construct a second worker.
    expect(workers).toHaveLength(1);
  });
  const ledgerOf = (count: number) => ({
    kind: "car-cost-ledger",
    updatedAt: "t0",
    records: Array.from({ length: count }, (_, index) => ({ id: `r${index}`, note: "常去的停车场".repeat(8) })),
  });

  test("a text spliced from the one the worker holds crosses as its delta; after a miss the whole text goes again", async () => {
    installFakeWorker();
    const { ledgerBlob, workerTextChars } = await freshModule();
    // Each note has 6 × 8 = 48 characters, so 200,000 / 40 = 5,000 records hold 240,000 characters
    // in notes alone, safely past the threshold.
    const ledger = ledgerOf(Math.ceil(workerTextChars / 40));
    const first = ledgerTextOf(ledger);
    const firstBlob = ledgerBlob(first);
    const worker = workers[0]!;
    const [whole] = worker.posted;
    expect(whole!.text).toBe(first.text);
    // Mirrors what the real worker would keep after the first job, so the delta can be applied to
    // it below.
    let held: HeldText = { text: whole!.text!, recordsStart: whole!.records![0], recordsEnd: whole!.records![1] };

    ledger.records.unshift({ id: "new", note: "新过路费" });
    ledger.updatedAt = "t1";
    // Passing `first` lets the new text be built as a splice of it; ledgerBlob then finds the job
    // `first` was sent under and sees that the worker still holds it.
    const second = ledgerTextOf(ledger, first);
    const secondBlob = ledgerBlob(second);
    const delta = worker.posted[1]!;
    expect(delta).toMatchObject({ base: whole!.id });
    expect(delta.text).toBeUndefined();
    held = applyTextDelta(held, delta.delta!);
    // Both the new record and the changed `updatedAt` must come through the delta, character for
    // character.
    expect(held.text).toBe(JSON.stringify(ledger));

    // The worker lost what the delta was made from: this text is encoded here, the next goes whole.
    worker.fire("message", { id: whole!.id, blob: new Blob(["first"]) });
    // This job is the one the page believes the worker holds, so the miss also clears that belief.
    worker.fire("message", { id: delta.id, miss: true });
    expect(await (await firstBlob).text()).toBe("first");
    expect(await (await secondBlob).text()).toBe(second.text);
    ledger.records.unshift({ id: "newer", note: "再一笔" });
    // The fake worker does not answer this job, so its promise stays pending; only the message
    // that was posted matters.
    void ledgerBlob(ledgerTextOf(ledger, second));
    expect(worker.posted[2]!.text).toBe(JSON.stringify(ledger));
  });
});
