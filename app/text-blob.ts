// A ledger of several megabytes takes the page's thread tens of milliseconds to encode as
// UTF-8 (for IndexedDB and the upload alike). Texts that large are encoded in a worker, and
// small ones here at once. The worker keeps the last ledger text it got: a save that only
// added entries sends just those, any other text crosses whole.
import { heldTextOf, type LedgerText, textDeltaOf } from "../lib/ledger-text.ts";
import type { TextJob, TextReply } from "./text-blob-worker.ts";

/** From this length a text goes to the worker. */
export const workerTextChars = 200_000;

type Waiting = { text: () => string; resolve: (blob: Blob) => void };

let worker: Worker | null = null;
let workerFailed = false;
let nextJob = 1;
const waiting = new Map<number, Waiting>();
/** The job under which the worker holds each ledger text it was sent (it keeps the last). */
const sentTexts = new WeakMap<LedgerText, number>();
/** The job whose ledger text the worker holds once it has read every job sent so far. */
let heldJob = 0;

function encodeHere(text: string): Blob {
  return new Blob([text]);
}

// A worker that cannot start (offline before its script was cached, a blocked script) or
// fails later leaves every waiting text to be encoded here; nothing waits forever.
function giveUpWorker(): void {
  workerFailed = true;
  worker?.terminate();
  worker = null;
  heldJob = 0;
  const jobs = [...waiting.values()];
  waiting.clear();
  for (const job of jobs) job.resolve(encodeHere(job.text()));
}

function textWorker(): Worker | null {
  if (worker || workerFailed) return worker;
  if (typeof Worker !== "function") {
    workerFailed = true;
    return null;
  }
  try {
    worker = new Worker(new URL("./text-blob-worker.ts", import.meta.url), { type: "module" });
  } catch {
    workerFailed = true;
    return null;
  }
  worker.addEventListener("message", (event: MessageEvent<TextReply>) => {
    const reply = event.data;
    const job = waiting.get(reply?.id);
    if (!job) return;
    waiting.delete(reply.id);
    // A delta the worker could not apply (it lost the text it was made from) is encoded here.
    job.resolve("blob" in reply && reply.blob instanceof Blob ? reply.blob : encodeHere(job.text()));
    if ("miss" in reply && heldJob === reply.id) heldJob = 0;
  });
  worker.addEventListener("error", giveUpWorker);
  worker.addEventListener("messageerror", giveUpWorker);
  return worker;
}

function send(target: Worker, job: TextJob, text: () => string): Promise<Blob> {
  return new Promise((resolve) => {
    waiting.set(job.id, { text, resolve });
    try {
      target.postMessage(job);
    } catch {
      waiting.delete(job.id);
      resolve(encodeHere(text()));
    }
  });
}

/**
 * A ledger's text as a UTF-8 Blob. When the worker holds the text it was spliced from, only
 * the splice crosses; otherwise the whole text, which the worker then keeps. Never rejects.
 */
export function ledgerBlob(parts: LedgerText): Promise<Blob> {
  const target = parts.text.length >= workerTextChars ? textWorker() : null;
  if (!target) return Promise.resolve(encodeHere(parts.text));
  const id = nextJob++;
  const delta = textDeltaOf(parts);
  const base = parts.splice ? sentTexts.get(parts.splice.from) : undefined;
  const held = heldTextOf(parts);
  const job: TextJob =
    delta && base !== undefined && base === heldJob ? { id, base, delta } : { id, text: parts.text, records: [held.recordsStart, held.recordsEnd] };
  sentTexts.set(parts, id);
  heldJob = id;
  return send(target, job, () => parts.text);
}
