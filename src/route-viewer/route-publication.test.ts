/*
 * Checks the whole warning text for each mix of cabin video and rlog.
 */
import { describe, expect, it } from "vitest";
import type { RouteFile } from "../recordings";
import { publicationWarning } from "./route-publication";

/**
 * A file not uploaded lacks `uploadedAt` altogether, which is the mark the warning filters by.
 */
const file = (name: string, uploaded = true): RouteFile => ({
  path: `routes/0000abcd--0123456789/0/${name}`, segment: 0, name, contentType: "x", plaintextLength: 1, encryptedLength: 1,
  checksumSha256: "x".repeat(43), registeredAt: 0, ...(uploaded ? { uploadedAt: 1 } : {}),
});

describe("publicationWarning", () => {
  const base = "Make this route public? Anyone with its link can view and download every uploaded file of it";
  // In the third row the cabin video is registered but not uploaded, so it goes unnamed. The rlog
  // counts with either compression ending.
  it.each([
    { files: [file("qcamera.mp4")], text: `${base}.` },
    { files: [file("qcamera.mp4"), file("dcamera.mp4")], text: `${base}, including the cabin video.` },
    { files: [file("dcamera.mp4", false), file("rlog.zst")], text: `${base}, and the rlog with its GPS positions and CAN data.` },
    { files: [file("dcamera.mp4"), file("rlog.bz2")], text: `${base}, including the cabin video, and the rlog with its GPS positions and CAN data.` },
  ])("$text", ({ files, text }) => expect(publicationWarning(files)).toBe(text));
});
