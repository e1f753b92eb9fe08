/**
 * What the clients of our Web Workers need of one: a real `Worker`, or a stand-in in tests, that
 * takes requests of one kind and answers with replies of another.
 */
export interface WorkerPort<Request, Reply> {
  postMessage(message: Request, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<Reply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}
