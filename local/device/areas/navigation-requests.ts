// Requests the device wants the app to fetch from the navigation service for it: the app claims one
// under a lease, fetches it, and writes the response back in chunks; a finished one is gone.
import { randomHex } from "./_hex";
import { DeviceMethodFailure, type MethodTable } from "./method-table";

export interface NavigationRequest {
  requestId: string;
  path: string;
  lease?: string;
  response?: { total: number; digest: string; status: number; received: string };
}

export class NavigationRequests {
  /** `holder.requests` is read on every call: it is the navigation state's own list. */
  constructor(private readonly holder: { requests: Map<string, NavigationRequest> }) {}

  /** Opens a request for `path` (listed in the live state) and returns its id. */
  add(path: string): string {
    const requestId = randomHex(16);
    this.holder.requests.set(requestId, { requestId, path });
    return requestId;
  }

  ids(): string[] {
    return [...this.holder.requests.keys()];
  }

  readonly methods = {
    claimNavigationRequest: (p) => {
      const request = this.holder.requests.get(p.requestId);
      if (!request || request.lease) return { accepted: false };
      request.lease = randomHex(16);
      // A relative service path; the app's navigation proxy checks it against its allowed paths.
      return { accepted: true, lease: request.lease, path: request.path, authorization: `Bearer sim-${randomHex(8)}` };
    },
    releaseNavigationRequest: (p) => {
      const request = this.holder.requests.get(p.requestId);
      if (!request || request.lease !== p.lease) return { released: false };
      delete request.lease;
      delete request.response;
      return { released: true };
    },
    writeNavigationResponse: (p) => {
      const requests = this.holder.requests;
      const request = requests.get(p.requestId);
      if (!request || request.lease !== p.lease) throw new DeviceMethodFailure("Unknown navigation lease");
      request.response ??= { total: p.total, digest: p.digest, status: p.status, received: "" };
      if (p.offset !== request.response.received.length) return { nextOffset: request.response.received.length, done: false };
      request.response.received += p.chunk;
      const done = request.response.received.length >= request.response.total;
      if (done) requests.delete(p.requestId);
      return { nextOffset: request.response.received.length, done };
    },
  } satisfies Partial<MethodTable>;
}
