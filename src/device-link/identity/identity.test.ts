/*
 * Pins key derivation, signing and signature checking to fixed values, so that a change of label,
 * salt, hash or library cannot pass unnoticed. One part compares the identity of a fixed 64-byte
 * root with a golden fixture; another runs the app's own functions and the underlying library
 * against published vectors read from disk. Where a vector needs a chosen random value, the
 * platform's random source is mocked for the signing call and restored afterwards. The remaining
 * cases feed faulty input to the signature check, which must answer false rather than reject.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { ml_dsa65 } from "@noble/post-quantum/ml-dsa.js";
import { ml_kem768_x25519 } from "@noble/post-quantum/hybrid.js";
import { ml_kem768 } from "@noble/post-quantum/ml-kem.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fromBase64Url, toBase64Url } from "./base64url";
import { fingerprintOf } from "./fingerprint";
import {
  createIdentity,
  deriveAppIdentity,
  deriveKeySeed,
  hkdfSha256,
  signWithIdentity,
  verifyIdentitySignature,
  type SigningIdentity,
} from "./identity";
import golden from "./__fixtures__/identity-golden.json";
import { watchRandomRoots } from "./_random-roots";

/**
 * Four levels up from this folder is the directory that contains the one holding src, so the
 * vectors are looked up in a sibling tree named shared.
 */
const VECTORS = resolve(import.meta.dirname, "../../../../shared/vendor/test-vectors");
const readVectors = (path: string) => JSON.parse(readFileSync(resolve(VECTORS, path), "utf8"));
const hex = (text: string) => Uint8Array.from(Buffer.from(text, "hex"));
const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Builds a fresh array of the bytes 0 to 63 on each call, so a test can compare the root it passed
 * in with an untouched copy.
 */
const goldenRoot = () => Uint8Array.from({ length: 64 }, (_, i) => i);

interface AcvpFile<T> {
  testGroups: { tgId: number; tests: T[] }[];
}
const testsOf = <T>(file: AcvpFile<T>) => file.testGroups.flatMap((group) => group.tests);

// Also undoes the mocked random source when a test fails before it reaches its own restore;
// otherwise later tests would draw fixed bytes.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Makes the next random draws of the signer return `bytes` (the ACVP `rnd`). */
function fixRandomness(bytes: Uint8Array) {
  // The signer's random draw ends in this platform call, so replacing it fixes the signature
  // bytes. The array is filled in place and returned, as the real function does; set throws if the
  // given bytes are longer than the array.
  vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation(((array: Uint8Array) => {
    array.set(bytes);
    return array;
  }) as typeof crypto.getRandomValues);
}

describe("golden identity of a fixed root", () => {
  it("derives the committed seeds, fingerprint and public keys", async () => {
    const root = goldenRoot();
    // The labels are written out here instead of imported, so changing the constants in the
    // identity module makes the golden comparison fail.
    expect(Buffer.from(await deriveKeySeed(root, "identity:ML-DSA-65")).toString("hex")).toBe(golden.signingSeedHex);
    expect(Buffer.from(await deriveKeySeed(root, "recording:X-Wing")).toString("hex")).toBe(golden.recordingSeedHex);

    const identity = await deriveAppIdentity(root);
    expect(identity.publicKey).toBe(golden.publicKey);
    expect(sha256Hex(fromBase64Url(identity.signingPublicKey))).toBe(golden.signingPublicKeySha256Hex);
    expect(sha256Hex(identity.signingKey)).toBe(golden.signingSecretKeySha256Hex);
    expect(sha256Hex(fromBase64Url(identity.storagePublicKey))).toBe(golden.storagePublicKeySha256Hex);
    // The X-Wing secret key is the seed itself. The derivation wipes its seed after key generation
    // and returns a slice of the secret key, so this also shows that the wipe did not reach the
    // returned key.
    expect(Buffer.from(identity.storageKey).toString("hex")).toBe(golden.recordingSeedHex);
    // A root given by the caller stays the caller's to wipe.
    expect(root).toEqual(goldenRoot());

    // The signing part alone must agree with the full identity of the same root, since the full
    // derivation builds on it.
    const signing = await createIdentity(root);
    expect(signing.publicKey).toBe(golden.publicKey);
    expect(signing.signingPublicKey).toBe(identity.signingPublicKey);
  });

  // 63 and 65 are the nearest wrong lengths, and 32 is the length of a derived seed, which must
  // not pass for a root. Both functions are async, so the error arrives as a rejection.
  it.each([63, 65, 32])("refuses a root of %i bytes", async (n) => {
    await expect(deriveAppIdentity(new Uint8Array(n))).rejects.toThrow("Identity requires a 64-byte root secret");
    await expect(deriveKeySeed(new Uint8Array(n), "x")).rejects.toThrow("Identity requires a 64-byte root secret");
  });

  it("wipes a root it drew itself", async () => {
    const drawn = watchRandomRoots();
    const first = await deriveAppIdentity();
    const second = await createIdentity();
    expect(first.publicKey).not.toBe(second.publicKey);
    // Two calls give two roots, not three: the full derivation hands its own root on to
    // createIdentity, which draws one only when it is given none.
    expect(drawn).toHaveLength(2);
    for (const root of drawn) expect(root.every((b) => b === 0)).toBe(true);
  });
});

describe("HKDF-SHA-256 on WebCrypto against Wycheproof", () => {
  // Byte strings are in hex, while size counts output bytes; hkdfSha256 multiplies it by 8 because
  // WebCrypto wants bits.
  interface HkdfTest {
    tcId: number;
    ikm: string;
    salt: string;
    info: string;
    size: number;
    okm: string;
    result: "valid" | "invalid";
  }
  const tests: HkdfTest[] = testsOf(readVectors("wycheproof/hkdf_sha256_test.json"));

  it("has the vendored cases", () => {
    expect(tests.length).toBe(40);
  });

  // The derivation starts before the expected result is looked at, and each branch awaits the same
  // promise. An invalid case must therefore reject and cannot pass by returning some other bytes.
  it.each(tests.map((t) => [t.tcId, t] as const))("case %i", async (_id, t) => {
    const derived = hkdfSha256(hex(t.ikm), hex(t.salt), hex(t.info), t.size);
    if (t.result === "valid") expect(Buffer.from(await derived).toString("hex")).toBe(t.okm);
    else await expect(derived).rejects.toThrow();
  });
});

describe("ML-DSA-65 against NIST ACVP", () => {
  interface KeyGenTest {
    tcId: number;
    seed: string;
    pk: string;
    sk: string;
  }
  const keyGen: KeyGenTest[] = testsOf(readVectors("acvp/ML-DSA-65-keyGen-FIPS204.internalProjection.json"));

  it("generates the published keys from their seeds", () => {
    expect(keyGen).toHaveLength(25);
    // The library is called directly, since deriveSigningKeyPair takes a root and not a seed. The
    // vectors use upper-case hex, hence the conversion.
    for (const t of keyGen) {
      const pair = ml_dsa65.keygen(hex(t.seed));
      expect(Buffer.from(pair.publicKey).toString("hex").toUpperCase(), `tcId ${t.tcId}`).toBe(t.pk);
      expect(Buffer.from(pair.secretKey).toString("hex").toUpperCase(), `tcId ${t.tcId}`).toBe(t.sk);
    }
  });

  // The signer draws fresh randomness here, so the signature bytes differ from run to run; the
  // test checks the length and that the published public key accepts the result.
  it("signs with a published key so that the published public key verifies it", async () => {
    const t = keyGen[0]!;
    const publicKey = hex(t.pk);
    const identity: SigningIdentity = {
      publicKey: await fingerprintOf(publicKey),
      signingPublicKey: toBase64Url(publicKey),
      signingKey: hex(t.sk),
    };
    const message = new TextEncoder().encode("velto");
    const signature = signWithIdentity(identity, message);
    expect(signature).toHaveLength(3309);
    expect(await verifyIdentitySignature(signature, message, identity.publicKey, identity.signingPublicKey)).toBe(true);
  });

  // The field rnd is absent in the deterministic cases, which the signing test turns into 32 zero
  // bytes.
  interface SigGenPrompt {
    tcId: number;
    message: string;
    context: string;
    sk: string;
    rnd?: string;
  }
  const prompts: SigGenPrompt[] = testsOf(readVectors("acvp/ML-DSA-65-sigGen-FIPS204.prompt.json"));
  // Prompts and expected signatures sit in separate files, so the signatures are indexed by tcId
  // to join the two.
  const signatures = new Map<number, string>(
    testsOf<{ tcId: number; signature: string }>(readVectors("acvp/ML-DSA-65-sigGen-FIPS204.expectedResults.json")).map(
      (t) => [t.tcId, t.signature],
    ),
  );

  // The only cases with the empty context that our signatures use: 44 deterministic, 216 hedged.
  it.each([44, 216])("signWithIdentity gives the published signature of tcId %i", async (tcId) => {
    const t = prompts.find((p) => p.tcId === tcId)!;
    // signWithIdentity has no context parameter, so a vector that used one could not be reproduced
    // through it.
    expect(t.context).toBe("");
    const secretKey = hex(t.sk);
    // The prompt carries the secret key alone; the public key is recovered from it so that the
    // check at the end has a key and a fingerprint.
    const publicKey = ml_dsa65.getPublicKey(secretKey);
    const identity: SigningIdentity = {
      publicKey: await fingerprintOf(publicKey),
      signingPublicKey: toBase64Url(publicKey),
      signingKey: secretKey,
    };
    // Deterministic FIPS 204 signing is hedged signing with 32 zero bytes.
    fixRandomness(t.rnd === undefined ? new Uint8Array(32) : hex(t.rnd));
    const signature = signWithIdentity(identity, hex(t.message));
    // The fixed bytes are needed for the signing call alone, so the real random source is back
    // before anything is verified.
    vi.restoreAllMocks();
    expect(Buffer.from(signature).toString("hex").toUpperCase()).toBe(signatures.get(tcId));
    expect(await verifyIdentitySignature(signature, hex(t.message), identity.publicKey, identity.signingPublicKey)).toBe(
      true,
    );
  });

  interface SigVerTest {
    tcId: number;
    testPassed: boolean;
    pk: string;
    message: string;
    context: string;
    signature: string;
  }
  const sigVer: SigVerTest[] = testsOf(readVectors("acvp/ML-DSA-65-sigVer-FIPS204.internalProjection.json"));

  it("verifyIdentitySignature accepts only valid signatures made with the empty context", async () => {
    expect(sigVer).toHaveLength(15);
    for (const t of sigVer) {
      const publicKey = hex(t.pk);
      const ours = await verifyIdentitySignature(
        hex(t.signature),
        hex(t.message),
        await fingerprintOf(publicKey),
        toBase64Url(publicKey),
      );
      // A vector that NIST marks as passing but that was signed under a non-empty context must
      // give false, because verifyIdentitySignature passes no context to the library.
      expect(ours, `tcId ${t.tcId}`).toBe(t.testPassed && t.context === "");
      // The same library with the vector's context agrees with NIST, so a refusal above is ours.
      expect(ml_dsa65.verify(hex(t.signature), hex(t.message), publicKey, { context: hex(t.context) })).toBe(
        t.testPassed,
      );
    }
  });
});

describe("verifyIdentitySignature", () => {
  it("answers false for every fault and never throws", async () => {
    const identity = await deriveAppIdentity(goldenRoot());
    // The bytes run from 255 down to 192, a second fixed root whose keys differ from the golden
    // ones.
    const other = await createIdentity(Uint8Array.from({ length: 64 }, (_, i) => 255 - i));
    const message = new TextEncoder().encode("hello device");
    const signature = signWithIdentity(identity, message);
    // Holds the valid signature followed by one zero byte, so its length of 3310 is the fault
    // under test.
    const longer = new Uint8Array(3310);
    longer.set(signature);

    // The signature column is typed unknown so that a plain array can stand in it. The rows stop
    // at different checks: length and type first, then decoding of the key, then its fingerprint.
    // A foreign key under its own matching fingerprint passes all of these and is refused by the
    // signature itself.
    const cases: [string, unknown, Uint8Array, string, string, boolean][] = [
      ["a valid signature", signature, message, identity.publicKey, identity.signingPublicKey, true],
      ["the fingerprint of another key", signature, message, other.publicKey, identity.signingPublicKey, false],
      ["another key under its own fingerprint", signature, message, other.publicKey, other.signingPublicKey, false],
      ["another message", signature, new TextEncoder().encode("hello devicE"), identity.publicKey, identity.signingPublicKey, false],
      ["a signature one byte short", signature.subarray(0, 3308), message, identity.publicKey, identity.signingPublicKey, false],
      ["a signature one byte long", longer, message, identity.publicKey, identity.signingPublicKey, false],
      ["a signature that is not bytes", Array.from(signature), message, identity.publicKey, identity.signingPublicKey, false],
      ["an undecodable key", signature, message, identity.publicKey, "not base64url!", false],
      ["a padded key", signature, message, identity.publicKey, identity.signingPublicKey + "=", false],
      ["a key of the wrong length", signature, message, identity.publicKey, toBase64Url(new Uint8Array(100)), false],
      ["a fingerprint that is no fingerprint", signature, message, "0", identity.signingPublicKey, false],
    ];
    for (const [name, sig, msg, fingerprint, key, expected] of cases) {
      // The resolves form fails on a rejected promise, so each row also proves that nothing was
      // thrown.
      await expect(verifyIdentitySignature(sig as Uint8Array, msg, fingerprint, key), name).resolves.toBe(expected);
    }
  });
});

describe("X-Wing against the draft's vectors", () => {
  interface XWingVector {
    seed: string;
    eseed: string;
    ss: string;
    sk: string;
    pk: string;
    ct: string;
  }
  const vectors: XWingVector[] = readVectors("xwing/test-vectors.json");

  it.each(vectors.map((v, i) => [i, v] as const))("vector %i: keygen, encapsulate, decapsulate", (_i, v) => {
    const pair = ml_kem768_x25519.keygen(hex(v.seed));
    expect(Buffer.from(pair.publicKey).toString("hex")).toBe(v.pk);
    expect(Buffer.from(pair.secretKey).toString("hex")).toBe(v.sk);
    // The eseed value replaces the random input of encapsulation, which makes the ciphertext
    // repeatable and comparable byte for byte.
    const sealed = ml_kem768_x25519.encapsulate(hex(v.pk), hex(v.eseed));
    expect(Buffer.from(sealed.cipherText).toString("hex")).toBe(v.ct);
    expect(Buffer.from(sealed.sharedSecret).toString("hex")).toBe(v.ss);
    expect(Buffer.from(ml_kem768_x25519.decapsulate(hex(v.ct), hex(v.sk))).toString("hex")).toBe(v.ss);
  });
});

// X-Wing's post-quantum half is ML-KEM-768 (FIPS 203); the NIST ACVP cases pin it on its own.
describe("ML-KEM-768 inside X-Wing against NIST ACVP", () => {
  // The function field tells encapsulation groups from decapsulation groups; it is optional
  // because the key generation groups are read through the same type.
  interface AcvpGroup<T> {
    function?: string;
    tests: T[];
  }
  const upper = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex").toUpperCase();
  const keyGen: AcvpGroup<{ tcId: number; d: string; z: string; ek: string; dk: string }>[] = readVectors(
    "acvp/ML-KEM-768-keyGen-FIPS203.internalProjection.json",
  ).testGroups;
  const encapDecap: AcvpGroup<{ tcId: number; ek: string; dk: string; m?: string; c: string; k: string }>[] = readVectors(
    "acvp/ML-KEM-768-encapDecap-FIPS203.internalProjection.json",
  ).testGroups;

  it("derives the published keys from d and z", () => {
    const tests = keyGen.flatMap((group) => group.tests);
    expect(tests.length).toBeGreaterThan(0);
    for (const t of tests) {
      // ML-KEM key generation takes one 64-byte seed, d followed by z, so joining the two hex
      // texts in this order matters.
      const pair = ml_kem768.keygen(hex(t.d + t.z));
      // The tcId is part of both compared arrays, so a failure in the loop names its case.
      expect([t.tcId, upper(pair.publicKey), upper(pair.secretKey)]).toEqual([t.tcId, t.ek, t.dk]);
    }
  });

  it("encapsulates to the published ciphertext and decapsulates (implicit rejection included)", () => {
    const encaps = encapDecap.find((group) => group.function === "encapsulation")!.tests;
    for (const t of encaps) {
      const sealed = ml_kem768.encapsulate(hex(t.ek), hex(t.m!));
      expect([t.tcId, upper(sealed.cipherText), upper(sealed.sharedSecret)]).toEqual([t.tcId, t.c, t.k]);
    }
    const decaps = encapDecap.find((group) => group.function === "decapsulation")!.tests;
    // With implicit rejection a bad ciphertext yields a different secret instead of an error, so
    // those cases are compared with their published value just like the good ones.
    for (const t of decaps) expect([t.tcId, upper(ml_kem768.decapsulate(hex(t.c), hex(t.dk)))]).toEqual([t.tcId, t.k]);
  });
});
