// Requests the device wants the app to fetch from the navigation service for it: listed in the live
// state, claimed by the app under a lease (with the device's bearer authorization), and answered
// in gzip-compressed chunks whose SHA-256 must match the digest the app announced. A finished one
// leaves the list and settles whoever opened it.
import { createHash } from "node:crypto";
import { gunzipSync } from "node:zlib";
import { randomHex } from "./_hex";
import { DeviceMethodFailure, type MethodTable } from "./method-table";

/** How long (ms) the device waits for the app to fetch a request before it gives up. */
export const NAVIGATION_REQUEST_TIMEOUT_MS = 40_000;

export interface NavigationAnswer {
  status: number;
  body: Buffer;
}

export interface NavigationRequest {
  requestId: string;
  path: string;
  lease?: string;
  response?: { total: number; digest: string; status: number; chunks: Buffer[]; received: number };
  settle?: { resolve(answer: NavigationAnswer): void; reject(error: Error): void };
}

export interface NavigationRequestHolder {
  requests: Map<string, NavigationRequest>;
  /** The bearer authorization lent to the app with each claim. */
  authorization: string;
}

/** Lists a request for `path` and resolves with the navigation service's answer once the app wrote it. */
export function openNavigationRequest(holder: NavigationRequestHolder, path: string, timeoutMs = NAVIGATION_REQUEST_TIMEOUT_MS): Promise<NavigationAnswer> {
  const requestId = randomHex(16);
  return new Promise<NavigationAnswer>((resolve, reject) => {
    const timer = setTimeout(() => {
      holder.requests.delete(requestId);
      reject(new DeviceMethodFailure("The navigation service did not answer in time"));
    }, timeoutMs);
    const settle = {
      resolve: (answer: NavigationAnswer) => {
        clearTimeout(timer);
        resolve(answer);
      },
      reject: (error: Error) => {
        clearTimeout(timer);
        reject(error);
      },
    };
    holder.requests.set(requestId, { requestId, path, settle });
  });
}

export class NavigationRequests {
  /** `holder.requests` is read on every call: it is the navigation state's own list. */
  constructor(private readonly holder: NavigationRequestHolder) {}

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
      return { accepted: true, lease: request.lease, path: request.path, authorization: this.holder.authorization };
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
      request.response ??= { total: p.total, digest: p.digest, status: p.status, chunks: [], received: 0 };
      const response = request.response;
      if (p.offset !== response.received || p.total !== response.total || p.digest !== response.digest) {
        return { nextOffset: response.received, done: false };
      }
      const bytes = Buffer.from(p.chunk, "base64");
      response.chunks.push(bytes);
      response.received += bytes.length;
      if (response.received < response.total) return { nextOffset: response.received, done: false };
      const whole = Buffer.concat(response.chunks);
      if (response.received !== response.total || createHash("sha256").update(whole).digest("hex") !== response.digest) {
        // Not what was announced: the app's transfer fails and the request waits for another claim.
        delete request.response;
        return { nextOffset: 0, done: false };
      }
      requests.delete(p.requestId);
      let body: Buffer;
      try {
        body = gunzipSync(whole);
      } catch {
        request.settle?.reject(new DeviceMethodFailure("The navigation answer is not gzip data"));
        return { nextOffset: response.received, done: true };
      }
      request.settle?.resolve({ status: response.status, body });
      return { nextOffset: response.received, done: true };
    },
  } satisfies Partial<MethodTable>;
}
