// The device client's two storage operations over an identity: signed requests to the maker's
// services (`authenticatedRequest`) and folder keys unwrapped from a device's access document
// (`unwrapRecordingKey`). Each unwrap answers a fresh key, which its caller wipes.
import { sendAuthenticatedRequest, type AuthenticatedRequestInit, type Identity, type ServiceOrigins } from "../device-link";
import { accessDocumentSchema, unwrapFolderKey } from "./access-document";

export interface StorageServiceAccess {
  authenticatedRequest(identity: Identity, service: string, path: string, options: AuthenticatedRequestInit): Promise<Response>;
  unwrapRecordingKey(identity: Identity, document: unknown, keyId: string): Promise<Uint8Array>;
}

export function createStorageServiceAccess(
  origins: ServiceOrigins,
  fetch?: (input: string, init?: RequestInit) => Promise<Response>,
): StorageServiceAccess {
  return {
    authenticatedRequest: (identity, service, path, options) => sendAuthenticatedRequest({ identity, origins, fetch }, service, path, options),
    async unwrapRecordingKey(identity, document, keyId) {
      const parsed = accessDocumentSchema.safeParse(document);
      if (!parsed.success) throw new Error("invalid access document");
      return unwrapFolderKey({ document: parsed.data, identity, keyId });
    },
  };
}
