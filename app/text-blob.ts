// A ledger of several megabytes takes the page's thread tens of milliseconds to encode as
// UTF-8 (for IndexedDB and the upload alike). Texts that large are encoded in a worker; the
// page then only copies the text across, and small texts are encoded here at once.

/** From this length a text goes to the worker. */
export const workerTextChars = 200_000;

type Waiting = { text: string; resolve: (blob: Blob) => void };

let worker: Worker | null = null;
let workerFailed = false;
let nextJob = 1;
const waiting = new Map<number, Waiting>();

function encodeHere(text: string): Blob {
  return new Blob([text]);
}

// A worker that cannot start (offline before its script was cached, a blocked script) or
// fails later leaves every waiting text to be encoded here; nothing waits forever.
function giveUpWorker(): void {
  workerFailed = true;
  worker?.terminate();
  worker = null;
  const jobs = [...waiting.values()];
  waiting.clear();
  for (const job of jobs) job.resolve(encodeHere(job.text));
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
  worker.addEventListener("message", (event: MessageEvent<{ id: number; blob: unknown }>) => {
    const job = waiting.get(event.data?.id);
    if (!job) return;
    waiting.delete(event.data.id);
    job.resolve(event.data.blob instanceof Blob ? event.data.blob : encodeHere(job.text));
  });
  worker.addEventListener("error", giveUpWorker);
  worker.addEventListener("messageerror", giveUpWorker);
  return worker;
}

/** The text as a UTF-8 Blob; large texts are encoded off this thread. Never rejects. */
export function textBlob(text: string): Promise<Blob> {
  const target = text.length >= workerTextChars ? textWorker() : null;
  if (!target) return Promise.resolve(encodeHere(text));
  const id = nextJob++;
  return new Promise((resolve) => {
    waiting.set(id, { text, resolve });
    try {
      target.postMessage({ id, text });
    } catch {
      waiting.delete(id);
      resolve(encodeHere(text));
    }
  });
}
