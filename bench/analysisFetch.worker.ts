// A worker that only reads a stream head, as the analysis worker does, and
// answers when it is in: the share of an analysis's main-thread time that the
// browser spends on a worker's stream, with nothing analysed.
import { readHead } from "../src/analysis/head";

const scope = globalThis as unknown as {
  postMessage(message: number): void;
  onmessage: ((event: MessageEvent<string>) => void) | null;
};

scope.onmessage = async (event) => {
  const head = await readHead((input, init) => fetch(input, init), event.data).catch(() => new Uint8Array(0));
  scope.postMessage(head.byteLength);
};
