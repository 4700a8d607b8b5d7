// Encodes texts as UTF-8 Blobs away from the page's thread; a Blob travels back by reference.
type Job = { id: number; text: string };
type WorkerScope = {
  addEventListener(type: "message", listener: (event: MessageEvent<Job>) => void): void;
  postMessage(message: unknown): void;
};

const scope = self as unknown as WorkerScope;

scope.addEventListener("message", (event) => {
  const { id, text } = event.data;
  scope.postMessage({ id, blob: new Blob([text]) });
});
