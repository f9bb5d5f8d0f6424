// The two device-client operations the cloud client needs, done directly with an `Identity`
// through the same storage access the browser device client uses. For tests, benchmarks and the
// simulated device.
import type { Identity } from "../../src/device-link";
import {
  createCloudRouteClient,
  createStorageServiceAccess,
  type CloudDeviceClient,
  type CloudRouteClient,
} from "../../src/recordings";

export function identityDeviceClient(identity: Identity, cloudUrl: string): CloudDeviceClient {
  const access = createStorageServiceAccess({ cloud: cloudUrl, navigation: "" });
  return {
    publicKey: identity.publicKey,
    authenticatedRequest: (service, path, init) => access.authenticatedRequest(identity, service, path, init),
    unwrapRecordingKey: (document, keyId) => access.unwrapRecordingKey(identity, document, keyId),
  };
}

export function identityCloudClient(identity: Identity, cloudUrl: string): Promise<CloudRouteClient> {
  return createCloudRouteClient(identityDeviceClient(identity, cloudUrl), cloudUrl);
}
