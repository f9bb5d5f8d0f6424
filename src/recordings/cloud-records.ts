// The records of the cloud store API, validated on receipt and before sending. Members a schema
// does not name are dropped.
import { z } from "../zod";
import { mediaManifestSchema } from "./media-manifest";
import { routeIdSchema } from "./route-id";
import { byteSize, count, fingerprintField, GIB, sha256Field, base64UrlText } from "./storage-fields";

const latitude = z.number().min(-90).max(90);
const longitude = z.number().min(-180).max(180);
/**
 * A longer text fails the whole record; it is not cut to length.
 */
const text200 = z.string().max(200).optional();
/**
 * Both null and a missing member are accepted, so readers must handle either as well as zero.
 */
const measure = z.number().nonnegative().nullable().optional();

/**
 * The null belongs to the location itself. Where a summary also makes it optional, a reader meets
 * three states: a position, null, or no member.
 */
export const routeLocationSchema = z.object({ latitude, longitude }).nullable();
export type RouteLocation = z.infer<typeof routeLocationSchema>;

/**
 * An event may end at the moment it starts: 12 to 12 passes, 12 to 11 fails. Inside a summary one
 * such failure refuses the whole summary.
 */
export const routeEventSchema = z
  .object({
    start: z.number().nonnegative(),
    end: z.number().nonnegative(),
    state: z.enum(["engaged", "disengaged", "alert"]),
    alert: z.string().max(4096).optional(),
    severity: z.enum(["warning", "critical"]).optional(),
  })
  .refine((e) => e.end >= e.start, { message: "Route event ends before it starts" });
export type RouteEvent = z.infer<typeof routeEventSchema>;

export const routeInfoSchema = z.object({
  openpilotVersion: text200,
  gitBranch: text200,
  gitCommit: text200,
  gitSrcCommit: text200,
  gitRemote: text200,
  deviceType: text200,
  carFingerprint: text200,
  carBrand: text200,
});
export type RouteInfo = z.infer<typeof routeInfoSchema>;

/**
 * `startTime` must be present but may be null, which is how a deleted route with no known start is
 * written. A point in `coords` is a non-negative number followed by latitude and then longitude;
 * swapping the last two passes unnoticed while both stay within 90.
 */
export const routeSummarySchema = z.object({
  version: z.literal(1),
  routeId: routeIdSchema,
  status: z.enum(["unfinished", "complete", "deleted"]),
  startTime: count().nullable(),
  timeEstimated: z.boolean().optional(),
  durationSeconds: measure,
  distanceMeters: measure,
  engagedSeconds: measure,
  info: routeInfoSchema.optional(),
  startLocation: routeLocationSchema.optional(),
  endLocation: routeLocationSchema.optional(),
  coords: z.array(z.tuple([z.number().nonnegative(), latitude, longitude])).optional(),
  events: z.array(routeEventSchema).optional(),
});
export type RouteSummary = z.infer<typeof routeSummarySchema>;

/**
 * `path` is only bounded in length here and is not compared with `segment` and `name`, so a parsed
 * file can still contradict itself. A file without `uploadedAt` has been announced but not
 * uploaded.
 */
export const routeFileSchema = z.object({
  path: z.string().min(1).max(1024),
  segment: z.number().int().min(0).max(10_000),
  name: z.string().min(1).max(64),
  contentType: z.string().min(1).max(255),
  plaintextLength: byteSize(5 * GIB),
  encryptedLength: byteSize(5 * GIB),
  checksumSha256: sha256Field,
  sourceSha256: sha256Field.optional(),
  registeredAt: count(),
  uploadedAt: count().optional(),
  media: mediaManifestSchema.optional(),
});
export type RouteFile = z.infer<typeof routeFileSchema>;

export const routeListingEntrySchema = z.object({
  path: z.string(),
  etag: z.string(),
  updatedAt: z.number(),
  routeId: routeIdSchema.optional(),
  expired: z.boolean().optional(),
  deleted: z.boolean().optional(),
});
export type RouteListingEntry = z.infer<typeof routeListingEntrySchema>;

/**
 * A page without `cursor` is the last one. An empty `entries` together with a cursor is still
 * valid, so the end must be judged by the cursor.
 */
export const routeListingSchema = z.object({
  owner: fingerprintField,
  entries: z.array(routeListingEntrySchema),
  cursor: z.string().optional(),
});
export type RouteListing = z.infer<typeof routeListingSchema>;

/**
 * Both forms of the summary are optional: a route can be known from an announced upload before its
 * summary arrives.
 */
export const routeStateSchema = z.object({
  v: z.literal(2),
  owner: fingerprintField,
  routeId: routeIdSchema,
  summary: routeSummarySchema.optional(),
  encryptedSummary: z.string().optional(),
  deleted: z.boolean().optional(),
  etag: z.string().optional(),
  createdAt: count(),
  updatedAt: count(),
});
export type RouteState = z.infer<typeof routeStateSchema>;

/**
 * Extending keeps the rules of the state. `files` is required, but an empty list passes.
 */
export const routeDetailsSchema = routeStateSchema.extend({ files: z.array(routeFileSchema) });
export type RouteDetails = z.infer<typeof routeDetailsSchema>;

/**
 * 43 base64url characters hold a 32-byte key: 256 bits at 6 bits a character is 42.7, rounded up.
 * The checksum ties the key to one content of the path.
 */
export const publishedFileKeySchema = z.object({
  path: z.string().min(1).max(1024),
  checksumSha256: sha256Field,
  key: base64UrlText(43),
});
export type PublishedFileKey = z.infer<typeof publishedFileKeySchema>;

/**
 * The number of keys is not compared with the number of files, so look a key up by its path and
 * not by its index.
 */
export const publishedRouteSchema = routeDetailsSchema.extend({ keys: z.array(publishedFileKeySchema) });
export type PublishedRoute = z.infer<typeof publishedRouteSchema>;

export const routePageSchema = z.object({
  owner: fingerprintField,
  routes: z.array(routeStateSchema),
  cursor: z.string().optional(),
});
export type RoutePage = z.infer<typeof routePageSchema>;

/**
 * A limit or retention of zero is refused, as is a fraction.
 */
export const storageStatusSchema = z.object({
  uploadAllowed: z.boolean(),
  usedBytes: count(),
  reservedBytes: count(),
  limitBytes: z.number().int().positive(),
  retentionDays: z.number().int().positive(),
  preserved: z.array(routeIdSchema),
  canManage: z.boolean(),
});
export type StorageStatus = z.infer<typeof storageStatusSchema>;

/**
 * Switching publication off still needs `files`; an empty list will do.
 */
export const routePublicationSchema = z.object({
  enabled: z.boolean(),
  files: z.array(publishedFileKeySchema).max(4096),
});
export type RoutePublication = z.infer<typeof routePublicationSchema>;

/**
 * `headers` must be present, though it may be an empty record.
 */
export const presignedObjectSchema = z.object({ owner: fingerprintField, path: z.string(), key: z.string() });
export const presignedRequestSchema = z.object({
  method: z.enum(["GET", "PUT"]),
  url: z.string(),
  headers: z.record(z.string(), z.string()),
  expiresAt: count(),
  object: presignedObjectSchema,
});
export type PresignedRequest = z.infer<typeof presignedRequestSchema>;

/**
 * Shared by the request schemas below, so that single downloads, batches and uploads accept the
 * same paths.
 */
const storePath = z.string().min(1).max(1024);
const expiresIn = z.number().int().positive().optional();

export const downloadRequestSchema = z.object({ path: storePath, expiresIn });
export type DownloadRequest = z.infer<typeof downloadRequestSchema>;
/**
 * An empty batch is refused, and so is one above 100 paths, so a caller with more has to split
 * them. Repeated paths pass.
 */
export const batchDownloadRequestSchema = z.object({ paths: z.array(storePath).min(1).max(100), expiresIn });
export type BatchDownloadRequest = z.infer<typeof batchDownloadRequestSchema>;

/**
 * `contentLength` counts the bytes that will be sent, and the optional `plaintextLength` is
 * separate from it. The two are not compared here.
 */
export const uploadRequestSchema = z.object({
  path: storePath,
  contentType: z.string().min(1).max(255).optional(),
  contentLength: byteSize(5 * GIB),
  plaintextLength: byteSize(5 * GIB).optional(),
  sourceSha256: sha256Field.optional(),
  checksumSha256: sha256Field,
  replaceChecksumSha256: sha256Field.optional(),
  expiresIn,
});
export type UploadRequest = z.infer<typeof uploadRequestSchema>;
export const uploadCompletionSchema = z.object({ path: storePath, checksumSha256: sha256Field });
export type UploadCompletion = z.infer<typeof uploadCompletionSchema>;
/**
 * The literal makes an answer with `ok: false` fail to parse, so it cannot be taken for a
 * completed upload.
 */
export const uploadCompletedSchema = z.object({ ok: z.literal(true), path: z.string() });

/** The base64url length of 4 MiB plus 4096 bytes. */
export const MAX_SUMMARY_TEXT = 5_597_867;
/**
 * The limit counts characters of the encoded text: 4,194,304 + 4096 = 4,198,400 bytes, times 4/3
 * and rounded up, is 5,597,867.
 */
export const summaryWriteSchema = z.object({
  encrypted: z.string().min(1).max(MAX_SUMMARY_TEXT),
  etag: z.string().optional(),
});
export type SummaryWrite = z.infer<typeof summaryWriteSchema>;

export const preservationRequestSchema = z.object({ preserved: z.boolean() });
export type PreservationRequest = z.infer<typeof preservationRequestSchema>;
export const cloudErrorSchema = z.object({ error: z.string() });

/**
 * Files are validated one by one, and a single malformed entry refuses the whole page.
 */
export const routeFilesPageSchema = z.object({ files: z.array(routeFileSchema), cursor: z.string().optional() });
