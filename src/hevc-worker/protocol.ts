// Messages between the page's `HevcPlayback` and the HEVC worker. Each request carries an id that
// its reply repeats; byte buffers travel transferred, never copied. The page imports this module
// itself (not the worker's index), so the player never loads the converter or the decoder.
import { z } from "../zod";

const bytes = z.instanceof(ArrayBuffer);

export const hevcWorkerRequestSchema = z.discriminatedUnion("kind", [
  z.object({ id: z.number().int().positive(), kind: z.literal("init"), bytes, media: bytes }),
  z.object({ id: z.number().int().positive(), kind: z.literal("media"), bytes }),
]);
export type HevcWorkerRequest = z.infer<typeof hevcWorkerRequestSchema>;

export const hevcWorkerReplySchema = z.union([
  z.object({ id: z.number().int().positive(), error: z.string() }),
  z.object({ id: z.number().int().positive(), codec: z.string(), media: bytes, bytes }),
  z.object({ id: z.number().int().positive(), bytes }),
]);
export type HevcWorkerReply = z.infer<typeof hevcWorkerReplySchema>;

/** The buffers of a message, for the transfer list. */
export function transferablesOf(message: { bytes?: ArrayBuffer; media?: ArrayBuffer }): ArrayBuffer[] {
  return [message.bytes, message.media].filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);
}
