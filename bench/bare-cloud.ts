// The bare baseline of the cloud benches: the store's signed calls, presigned fetches and AES-GCM
// opens done by hand with the folder key in hand, none of the cloud client's own code.
import { canonicalJson, fromBase64Url, sendAuthenticatedRequest, type Identity } from "../src/device-link";
import { deriveObjectKey, parseEncryptedObject } from "../src/recordings";

export interface BareCloud {
  signed(method: string, path: string, body?: unknown): Promise<Record<string, unknown>>;
  /** Opens one sealed object. */
  open(bytes: Uint8Array): Promise<Uint8Array>;
  /** Lists every route 20 at a time, fetching and opening each summary; answers how many it saw. */
  listAll(owner: string): Promise<number>;
}

export function bareCloud(app: Identity, cloudUrl: string, folderKey: Uint8Array): BareCloud {
  const origins = { cloud: cloudUrl, navigation: "" };
  const signed = async (method: string, path: string, body?: unknown) =>
    (await sendAuthenticatedRequest({ identity: app, origins }, "cloud", path, {
      method,
      body: body === undefined ? undefined : canonicalJson(body),
    })).json() as Promise<Record<string, unknown>>;
  const open = async (bytes: Uint8Array) => {
    const { header, ciphertext } = parseEncryptedObject(bytes);
    const key = await deriveObjectKey(folderKey, header.owner, header.keyId, header.path);
    const { v, alg, path, keyId, iv, plaintextLength } = header;
    const aad = new TextEncoder().encode(canonicalJson({ v, alg, owner: header.owner, path, keyId, iv, plaintextLength }));
    return new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv: fromBase64Url(iv), additionalData: aad }, key, ciphertext));
  };
  const listAll = async (owner: string) => {
    let cursor: string | undefined;
    let count = 0;
    do {
      const listing = (await signed("GET", `/v1/${owner}/routes?limit=20${cursor ? "&cursor=" + encodeURIComponent(cursor) : ""}`)) as {
        entries: { path: string }[];
        cursor?: string;
      };
      await Promise.all(
        listing.entries.map(async (entry) => {
          const presigned = (await signed("POST", `/v1/${owner}/downloads`, { path: entry.path })) as { url: string };
          JSON.parse(new TextDecoder().decode(await open(fromBase64Url(await (await fetch(presigned.url)).text()))));
        }),
      );
      count += listing.entries.length;
      cursor = listing.cursor;
    } while (cursor);
    return count;
  };
  return { signed, open, listAll };
}
