/// <reference lib="webworker" />
import { answerJsonRequest } from './jsonDecoder';

self.onmessage = (ev: MessageEvent<{ id: number; text: string }>) => {
  // A failed parse is also an answer, with `ok` false.
  self.postMessage(answerJsonRequest(ev.data));
};
