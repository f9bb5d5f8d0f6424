// The route-log worker module: takes one request, posts one reply. The page ends the worker then.
import { handleLogRequest } from "./handle-log-request";

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  scope.onmessage = null;
  void handleLogRequest(event.data).then((reply) => scope.postMessage(reply));
};
