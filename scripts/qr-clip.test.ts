/*
 * Checks the generated camera clip by a full round trip: a link is drawn into a clip, its first
 * frame is unpacked into RGBA, and the app's own QR reader must return the same link. The frame is
 * rebuilt from the brightness plane alone, which is enough for a black and white code. A last case
 * covers a picture with too little room.
 */
import { describe, expect, it } from "vitest";
import { loadQrReader } from "../src/app/pairing/qr-reader";
import { qrClip } from "./qr-clip";

/** The first frame of a 4:2:0 YUV4MPEG2 clip as the RGBA picture a canvas would give. */
function firstPicture(clip: Uint8Array) {
  const headerEnd = clip.indexOf(0x0a);
  const header = new TextDecoder().decode(clip.subarray(0, headerEnd));
  const width = Number(/ W(\d+)/.exec(header)![1]);
  const height = Number(/ H(\d+)/.exec(header)![1]);
  const frameStart = headerEnd + 1 + "FRAME\n".length;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const y = clip[frameStart + i]!;
    data.set([y, y, y, 255], i * 4);
  }
  return { header, data, width, height };
}

describe("the QR camera clip", () => {
  // The text before the filler is 37 characters long, so the first link has exactly 256.
  it.each([
    ["the longest share link", `https://app.velto.example/pair#share=${"x".repeat(256 - 37)}`],
    ["an approve link", `https://app.velto.example/pair/approve#screen=${"7".repeat(44)}.${"ab".repeat(32)}`],
  ])("carries %s that the app's reader reads back", async (_name, link) => {
    const clip = qrClip(link, { frames: 3 });
    const picture = firstPicture(clip);
    expect(picture.header).toBe("YUV4MPEG2 W640 H480 F10:1 Ip A1:1 C420jpeg");
    // The 1 is the header's newline. In 4:2:0 the two quarter-size chroma planes add half the luma
    // again, giving 460,800 bytes a frame.
    expect(clip.length).toBe(picture.header.length + 1 + 3 * ("FRAME\n".length + 640 * 480 * 1.5));
    const read = await loadQrReader();
    expect(read(picture)).toBe(link);
  });

  it("refuses a picture too small for the code", () => {
    // A code for 1000 characters has over 100 modules a side, so 120 pixels leave less than the
    // two per module that qrPicture demands.
    expect(() => qrClip("x".repeat(1000), { width: 120, height: 120 })).toThrow("do not fit");
  });
});
