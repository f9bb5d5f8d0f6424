// The two device-client operations the cloud client needs, done directly with an `Identity`:
// the same calls the browser device client makes for `authenticatedRequest` and
// `unwrapRecordingKey`. For tests, benchmarks and the simulated device.
import { sendAuthenticatedRequest, type Identity } from "../../src/device-link";
import { createCloudRouteClient, unwrapFolderKey, type CloudDeviceClient, type CloudRouteClient } from "../../src/recordings";

export function identityDeviceClient(identity: Identity, cloudUrl: string): CloudDeviceClient {
  const origins = { cloud: cloudUrl, navigation: "" };
  return {
    publicKey: identity.publicKey,
    authenticatedRequest: (service, path, init) => sendAuthenticatedRequest({ identity, origins }, service, path, init),
    unwrapRecordingKey: (document, keyId) => unwrapFolderKey({ document, identity, keyId }),
  };
}

export function identityCloudClient(identity: Identity, cloudUrl: string): Promise<CloudRouteClient> {
  return createCloudRouteClient(identityDeviceClient(identity, cloudUrl), cloudUrl);
}
