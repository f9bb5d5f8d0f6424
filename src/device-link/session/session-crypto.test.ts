/*
 * Runs the session's WebCrypto wrappers against the Wycheproof vectors, then checks the counter IV
 * and the tag comparison with hand-written values. Each vector file is read and flattened into one
 * test per vector while the suites are being collected, so a missing file fails before any case
 * runs. Hex strings are turned into bytes on the way in and results back into hex for comparison.
 * No state is shared between cases; every one imports its own key.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import {
  aesGcmDecrypt,
  aesGcmEncrypt,
  constantTimeEqual,
  counterIv,
  deriveAesGcmKey,
  hmacSha384,
  importAesGcmKey,
  importHkdfSecret,
  importHmacSha384Key,
} from "./session-crypto";

const VECTORS = resolve(import.meta.dirname, "../../../../shared/vendor/test-vectors/wycheproof");
const hex = (text: string) => Uint8Array.from(Buffer.from(text, "hex"));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

interface Group<T> {
  testGroups: ({ tests: T[] } & Record<string, unknown>)[];
}
/**
 * The id comes first in each tuple because `%i` in the test title takes the first argument. The
 * group comes last for settings that stand outside the single test, such as `tagSize`.
 */
function cases<T extends { tcId: number }>(file: string): (readonly [number, T, Record<string, unknown>])[] {
  const data = JSON.parse(readFileSync(resolve(VECTORS, file), "utf8")) as Group<T>;
  return data.testGroups.flatMap((group) => group.tests.map((t) => [t.tcId, t, group] as const));
}

interface HkdfCase {
  tcId: number;
  ikm: string;
  salt: string;
  info: string;
  size: number;
  okm: string;
  result: string;
}
interface MacCase {
  tcId: number;
  key: string;
  msg: string;
  tag: string;
  result: string;
}
interface AeadCase {
  tcId: number;
  key: string;
  iv: string;
  aad: string;
  msg: string;
  ct: string;
  tag: string;
  result: string;
}

describe("HKDF-SHA-384 to AES-GCM keys (Wycheproof)", () => {
  // The session derives 32-byte AES keys; the vectors of that size run through the same call,
  // made extractable only here so the result can be compared.
  const sized = cases<HkdfCase>("hkdf_sha384_test.json").filter(([, t]) => t.size === 32);

  it.each(sized)("case %i", async (_id, t) => {
    const secret = await importHkdfSecret(hex(t.ikm));
    const key = await deriveAesGcmKey(secret, hex(t.salt), hex(t.info), { extractable: true });
    expect(toHex(new Uint8Array(await crypto.subtle.exportKey("raw", key)))).toBe(t.okm);
  });

  it("keeps session keys non-extractable by default", async () => {
    const secret = await importHkdfSecret(new Uint8Array(32));
    const key = await deriveAesGcmKey(secret, new Uint8Array(48), new Uint8Array(0));
    expect(key.extractable).toBe(false);
    expect([...key.usages].sort()).toEqual(["decrypt", "encrypt"]);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });
});

describe("HMAC-SHA-384 (Wycheproof)", () => {
  it.each(cases<MacCase>("hmac_sha384_test.json"))("case %i", async (_id, t, group) => {
    const tag = await hmacSha384(await importHmacSha384Key(hex(t.key)), hex(t.msg));
    // `tagSize` is in bits and may be shorter than the full 48-byte MAC: 192 compares only the
    // first 24 bytes.
    const expected = toHex(tag.slice(0, (group.tagSize as number) / 8)) === t.tag;
    expect(expected).toBe(t.result === "valid");
  });
});

describe("AES-256-GCM (Wycheproof)", () => {
  it.each(cases<AeadCase>("aes_gcm_test.json"))("case %i", async (_id, t) => {
    const key = await importAesGcmKey(hex(t.key), ["encrypt", "decrypt"]);
    // WebCrypto expects the tag appended to the ciphertext, while the vectors keep the two apart.
    const sealed = hex(t.ct + t.tag);
    if (t.result === "valid") {
      expect(toHex(await aesGcmEncrypt(key, hex(t.iv), hex(t.aad), hex(t.msg)))).toBe(t.ct + t.tag);
      expect(toHex(await aesGcmDecrypt(key, hex(t.iv), hex(t.aad), sealed))).toBe(t.msg);
    } else {
      await expect(aesGcmDecrypt(key, hex(t.iv), hex(t.aad), sealed)).rejects.toThrow();
    }
  });
});

describe("counter IVs and tag comparison", () => {
  it("writes the counter big-endian into bytes 8-11", () => {
    expect(toHex(counterIv(1))).toBe("000000000000000000000001");
    // 0xfffff is 2^20 - 1, the highest counter `checkedIv` accepts; it fills bytes 8-11 as 00 0f
    // ff ff.
    expect(toHex(counterIv(0xfffff))).toBe("0000000000000000000fffff");
  });

  // An early difference must survive later equal bytes: 0 against 1 sets `diff` to 1, and OR-ing
  // in two zeros leaves it there.
  it.each([
    ["equal", [1, 2, 3], [1, 2, 3], true],
    ["last byte differs", [1, 2, 3], [1, 2, 4], false],
    ["first byte differs", [0, 2, 3], [1, 2, 3], false],
    ["lengths differ", [1, 2], [1, 2, 3], false],
  ] as const)("%s", (_name, a, b, equal) => {
    expect(constantTimeEqual(Uint8Array.from(a), Uint8Array.from(b))).toBe(equal);
  });
});
