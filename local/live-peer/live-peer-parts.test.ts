/*
 * Checks the pure helpers behind the simulated live video without opening a socket or a peer
 * connection: the STUN answer's bytes, the cutting of H.264 clips, and the filtering of an offer's
 * candidates. Only the clip test reads files.
 */
import { describe, expect, it } from "vitest";
import { bindingAnswer } from "./stun-responder";
import { accessUnits, cameraClip } from "./live-clips";
import { loopbackCandidatesOnly } from "./live-peer";

describe("the loopback STUN responder", () => {
  it("answers a binding request with the sender's address, XOR-ed with the magic cookie (RFC 8489 §14.2)", () => {
    const request = Buffer.from("000100002112a442" + "0102030405060708090a0b0c", "hex");
    const answer = bindingAnswer(request, "127.0.0.1", 54321)!;
    expect(answer.toString("hex")).toBe(
      "0101000c2112a442" + "0102030405060708090a0b0c" + "00200008" + "0001" + (54321 ^ 0x2112).toString(16).padStart(4, "0") + ((0x7f000001 ^ 0x2112a442) >>> 0).toString(16),
    );
  });

  it("ignores what is not a binding request", () => {
    expect(bindingAnswer(Buffer.from("0101000c2112a442000000000000000000000000", "hex"), "127.0.0.1", 1)).toBeUndefined();
    // Two bytes are refused on length, before the cookie is read at offset 4.
    expect(bindingAnswer(Buffer.from("0001", "hex"), "127.0.0.1", 1)).toBeUndefined();
  });
});

describe("the live clips", () => {
  it("cuts Annex B before each access-unit delimiter, with either start code", () => {
    // The delimiters (type 9) sit behind a four-byte start code at byte 0 and a three-byte one at
    // byte 11; types 7 and 5 cause no cut.
    const stream = Buffer.from("00000001091000000167aa000001091000000165bb", "hex");
    expect(accessUnits(stream).map((unit) => unit.toString("hex"))).toEqual(["00000001091000000167aa", "000001091000000165bb"]);
  });

  it("gives each camera three seconds of frames that open with a keyframe", () => {
    for (const camera of ["road", "wideRoad", "driver"] as const) {
      const units = cameraClip(camera);
      // Three seconds at `CLIP_FPS`, 20 frames each.
      expect(units).toHaveLength(60);
      // Delimiter, then the parameter sets of the first keyframe.
      expect(units[0]!.includes(Buffer.from([0, 0, 1, 0x67]))).toBe(true);
    }
  });
});

describe("the simulated device's view of an offer", () => {
  it("keeps only the loopback candidates", () => {
    const offer = ["v=0", "a=candidate:1 1 udp 1 10.1.2.3 5000 typ host", "a=candidate:2 1 udp 1 127.0.0.1 5001 typ host", "a=candidate:3 1 udp 1 192.168.0.2 5002 typ srflx raddr 0.0.0.0 rport 0", "a=mid:0"].join("\n");
    // The fifth field decides, so the related address after `raddr` plays no part. Lines come back
    // joined by CRLF although the offer used LF.
    expect(loopbackCandidatesOnly(offer)).toBe(["v=0", "a=candidate:2 1 udp 1 127.0.0.1 5001 typ host", "a=mid:0"].join("\r\n"));
  });
});
