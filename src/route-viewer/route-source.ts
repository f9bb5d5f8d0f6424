// What the route player and its followers are given of a cloud route.
import type { RecordingSource, RouteFile } from "../recordings";

export interface RouteCloudSource {
  client: RecordingSource;
  /** The device's fingerprint. */
  owner: string;
  /** The route's files; empty while they load. */
  files: readonly RouteFile[];
}
