// The route-log worker module: answers each request it is posted with one reply carrying the
// request's `id`, one request at a time, moving the reply's column buffers to the page. It keeps
// nothing between requests; the page ends it when a request is cancelled or it stays idle.
import { handleLogRequest } from "./handle-log-request";
import { messageId, replyTransfer } from "./protocol";

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let queue = Promise.resolve();
scope.onmessage = (event) => {
  const id = messageId(event.data);
  queue = queue.then(async () => {
    const reply = await handleLogRequest(event.data);
    try {
      scope.postMessage({ ...reply, id }, replyTransfer(reply));
    } catch (error) {
      // A reply that cannot be sent still answers its request.
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }, []);
    }
  });
};
