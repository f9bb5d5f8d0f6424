// The content key and key id of one recording, from its verified manifest and the owner's
// access document. The key id is also derived here and must match the signed one.
import { toBase64Url } from "../device-link";
import type { AccessDocument, UnwrapKey } from "./access-document";
import { verifyMediaManifest, type MediaManifest } from "./media-manifest";
import { deriveMediaContentKey, deriveMediaKeyId, wipeBytes } from "./storage-keys";

export interface MediaKey {
  /** 32 raw bytes, imported as an AES-CTR key by the fragment decryption. */
  key: Uint8Array<ArrayBuffer>;
  kid: Uint8Array<ArrayBuffer>;
}

export async function deriveMediaKey({
  manifest,
  access,
  unwrapKey,
}: {
  manifest: MediaManifest;
  access: AccessDocument;
  unwrapKey: UnwrapKey;
}): Promise<MediaKey> {
  if (!(await verifyMediaManifest(manifest))) throw new Error("invalid signed media manifest");
  if (manifest.owner !== access.owner) throw new Error("media owner does not match access document");
  const folderKey = await unwrapKey(access, manifest.keyId);
  try {
    const kid = await deriveMediaKeyId(manifest.owner, manifest.keyId, manifest.path);
    if (toBase64Url(kid) !== manifest.kid) throw new Error("media key identifier does not match its signed derivation");
    const key = await deriveMediaContentKey(folderKey, manifest.owner, manifest.keyId, manifest.path);
    return { key, kid };
  } finally {
    wipeBytes(folderKey);
  }
}
