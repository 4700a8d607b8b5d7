// Encodes texts as UTF-8 Blobs away from the page's thread; a Blob travels back by reference.
// It keeps the last ledger text it was sent, so the page can send the next one as a delta of
// it instead of copying megabytes across.
import { applyTextDelta, type HeldText, type TextDelta } from "../lib/ledger-text.ts";

export type TextJob =
  | { id: number; text: string; records: [number, number] }
  | { id: number; base: number; delta: TextDelta };

export type TextReply = { id: number; blob: Blob } | { id: number; miss: true };

type WorkerScope = {
  addEventListener(type: "message", listener: (event: MessageEvent<TextJob>) => void): void;
  postMessage(message: TextReply): void;
};

const scope = self as unknown as WorkerScope;
let held: { id: number; text: HeldText } | null = null;

scope.addEventListener("message", (event) => {
  const job = event.data;
  if ("delta" in job) {
    if (!held || held.id !== job.base) {
      held = null;
      scope.postMessage({ id: job.id, miss: true });
      return;
    }
    held = { id: job.id, text: applyTextDelta(held.text, job.delta) };
    scope.postMessage({ id: job.id, blob: new Blob([held.text.text]) });
    return;
  }
  held = { id: job.id, text: { text: job.text, recordsStart: job.records[0], recordsEnd: job.records[1] } };
  scope.postMessage({ id: job.id, blob: new Blob([job.text]) });
});
