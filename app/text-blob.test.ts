// @vitest-environment node
import { afterEach, describe, expect, test, vi } from "vitest";

type Listener = (event: { data: unknown }) => void;
type FakeWorker = { posted: { id: number; text: string }[]; listeners: Map<string, Listener[]>; fire(type: string, data?: unknown): void };

let workers: FakeWorker[] = [];

function installFakeWorker(): void {
  workers = [];
  vi.stubGlobal(
    "Worker",
    vi.fn(function (this: FakeWorker) {
      this.posted = [];
      this.listeners = new Map();
      this.fire = (type, data) => this.listeners.get(type)?.forEach((listener) => listener({ data }));
      Object.assign(this, {
        addEventListener: (type: string, listener: Listener) => this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]),
        postMessage: (message: { id: number; text: string }) => this.posted.push(message),
        terminate: () => undefined,
      });
      workers.push(this);
    }),
  );
}

async function freshModule() {
  vi.resetModules();
  return import("./text-blob.ts");
}

afterEach(() => vi.unstubAllGlobals());

describe("textBlob", () => {
  test("a small text, or any text without workers, is encoded at once", async () => {
    const { textBlob, workerTextChars } = await freshModule();
    expect(await (await textBlob("停车 12")).text()).toBe("停车 12");
    expect(await (await textBlob("x".repeat(workerTextChars))).text()).toHaveLength(workerTextChars);
  });

  test("a large text goes to one worker, and its answer is the Blob", async () => {
    installFakeWorker();
    const { textBlob, workerTextChars } = await freshModule();
    const text = "账".repeat(workerTextChars);
    const pending = [textBlob(text), textBlob(`${text}!`)];
    expect(workers).toHaveLength(1);
    const [first, second] = workers[0]!.posted;
    workers[0]!.fire("message", { id: second!.id, blob: new Blob(["second"]) });
    workers[0]!.fire("message", { id: first!.id, blob: new Blob(["first"]) });
    expect(await Promise.all(pending.map(async (blob) => (await blob).text()))).toEqual(["first", "second"]);
  });

  test("a worker that fails leaves its waiting texts, and later ones, to be encoded here", async () => {
    installFakeWorker();
    const { textBlob, workerTextChars } = await freshModule();
    const text = "a".repeat(workerTextChars);
    const waiting = textBlob(text);
    workers[0]!.fire("error");
    expect(await (await waiting).text()).toBe(text);
    expect(await (await textBlob(`${text}b`)).text()).toBe(`${text}b`);
    expect(workers).toHaveLength(1);
  });
});
