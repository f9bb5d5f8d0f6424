/*
 * Checks that the fingerprint codec maps 32 bytes to one 44-character base-58 numeral and back,
 * and that a hashed key goes through the same codec. A fixed table is run in both directions, so a
 * mistake shared by encoder and decoder still shows. The refusal tables pair bad input with the
 * message it must raise, and the hash test rebuilds the digest with Node's own SHA-256.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { decodeFingerprint, encodeFingerprint, fingerprintOf, identityFingerprintSchema } from "./fingerprint";
import golden from "./__fixtures__/identity-golden.json";

const hex = (text: string) => Uint8Array.from(Buffer.from(text, "hex"));
/**
 * The character 1 is digit zero of the alphabet, so a run of ones is the left fill of a small
 * value.
 */
const ones = (n: number) => "1".repeat(n);

// Numerals written by an independent script (Python integers), not by the codec under test.
const numerals: [string, string, string][] = [
  ["zero", "00".repeat(32), ones(44)],
  ["one", "00".repeat(31) + "01", ones(43) + "2"],
  ["57", "00".repeat(31) + "39", ones(43) + "z"],
  ["58", "00".repeat(31) + "3a", ones(42) + "21"],
  ["leading zero bytes", "0000ff" + "5a".repeat(29), "111tActYnKn2755HmRrdKt8iATQ8nmyeLm3FdXNqePg5"],
  ["58^43", "0edbafda67ca37188cf28263571f03b9716879e4acc9c514ab67280000000000", "2" + ones(43)],
  ["2^256 - 1", "ff".repeat(32), "JEKNVnkbo3jma5nREBBJCDoXFVeKkD56V3xKrvRmWxFG"],
  ["a digest", golden.fingerprintDigestHex, golden.publicKey],
];

describe("fingerprint codec", () => {
  it.each(numerals)("%s: encodes and decodes", (_name, digest, text) => {
    expect(encodeFingerprint(hex(digest))).toBe(text);
    expect(decodeFingerprint(text)).toEqual(hex(digest));
  });

  it.each([
    ["31 bytes", new Uint8Array(31)],
    ["33 bytes", new Uint8Array(33)],
  ])("encodeFingerprint refuses %s", (_name, bytes) => {
    expect(() => encodeFingerprint(bytes)).toThrow("Expected 32 identity bytes");
  });

  // The numeral of 2^256 - 1 ends in G, so the same text ending in H is the first value that no
  // longer fits 32 bytes. Length is tested before characters, so each bad-character row keeps to
  // 44, as in 20 + 1 + 23.
  it.each([
    ["2^256", "JEKNVnkbo3jma5nREBBJCDoXFVeKkD56V3xKrvRmWxFH", "Invalid base58 value for byte length"],
    ["the largest numeral", "z".repeat(44), "Invalid base58 value for byte length"],
    ["43 characters", ones(43), "Expected 44 char Base58 identity"],
    ["45 characters", ones(45), "Expected 44 char Base58 identity"],
    ["empty text", "", "Expected 44 char Base58 identity"],
    ["the digit zero", ones(20) + "0" + ones(23), "Invalid base58 character: 0"],
    ["capital O", "O" + ones(43), "Invalid base58 character: O"],
    ["capital I", ones(43) + "I", "Invalid base58 character: I"],
    ["small l", ones(10) + "l" + ones(33), "Invalid base58 character: l"],
    ["a space", ones(10) + " " + ones(33), "Invalid base58 character:  "],
  ])("decodeFingerprint refuses %s", (_name, text, message) => {
    expect(() => decodeFingerprint(text)).toThrow(message);
  });

  it("validates fingerprint fields with its own message", () => {
    expect(identityFingerprintSchema.safeParse(golden.publicKey).success).toBe(true);
    const bad = identityFingerprintSchema.safeParse("O" + ones(43));
    expect(bad.success).toBe(false);
    expect(bad.error?.issues[0]?.message).toBe("Invalid identity fingerprint");
  });
});

describe("fingerprintOf", () => {
  it("hashes the labelled key with SHA-256", async () => {
    // The bytes run from 0 to 255 and repeat, so a shifted or truncated copy of the key would
    // change the digest.
    const key = Uint8Array.from({ length: 1952 }, (_, i) => i & 0xff);
    const digest = createHash("sha256")
      .update("velto-identity-v1\0ML-DSA-65\0")
      .update(key)
      .digest();
    expect(await fingerprintOf(key)).toBe(encodeFingerprint(digest));
  });

  it.each([1951, 1953, 0])("refuses a key of %i bytes", async (n) => {
    await expect(fingerprintOf(new Uint8Array(n))).rejects.toThrow("Invalid ML-DSA-65 public key length");
  });
});
