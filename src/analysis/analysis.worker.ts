// Entry of the dedicated analysis worker: the worker side on this thread's own
// fetch, WebCodecs decoders and message port.

import { canDecode, decodeMono } from "./decode";
import { createWorkerSide, type FromWorker, type ToWorker } from "./worker";

const scope = globalThis as unknown as {
  postMessage(message: FromWorker, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
};

const receive = createWorkerSide({
  fetch: (input, init) => fetch(input, init),
  post: (message, transfer = []) => scope.postMessage(message, transfer),
  canDecode,
  decode: decodeMono,
});

scope.onmessage = (event) => receive(event.data);
