// The cloud store as the test pages of the route screens reach it: a route client signing with an
// app identity derived from a test root given by the test, and a route's listed files as the
// entries and log reader the screens take. Not part of the app.
import { deriveAppIdentity, fromBase64Url, sendAuthenticatedRequest } from "../../src/device-link";
import { createCloudRouteClient, unwrapFolderKey, type CloudRouteClient, type ReadLogFile, type RouteFile, type RouteFileEntry } from "../../src/recordings";
import { buildRouteFileList } from "../../src/route-viewer/route-files";

export async function testCloudClient({ cloudUrl, root }: { cloudUrl: string; root: string }): Promise<CloudRouteClient> {
  const identity = await deriveAppIdentity(fromBase64Url(root));
  const origins = { cloud: cloudUrl, navigation: "" };
  return createCloudRouteClient(
    {
      publicKey: identity.publicKey,
      authenticatedRequest: (service, path, init) => sendAuthenticatedRequest({ identity, origins }, service, path, init),
      unwrapRecordingKey: (document, keyId) => unwrapFolderKey({ document, identity, keyId }),
    },
    cloudUrl,
  );
}

/** The route's files as entries, and a reader of them from the store. */
export function cloudFileSource(client: CloudRouteClient, owner: string, files: readonly RouteFile[]): { entries: RouteFileEntry[]; read: ReadLogFile } {
  return {
    entries: buildRouteFileList(files),
    read: (entry, signal) => client.downloadBytes({ owner, path: entry.path, signal, ...(entry.cloud ? { checksumSha256: entry.cloud.checksumSha256 } : {}) }),
  };
}
