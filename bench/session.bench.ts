// Session protocol cost next to its bare primitives, measured in the same run: a full handshake
// (hello, welcome, first data message) against the signatures and X-Wing operations it needs, and
// session messages of 1 KiB and 64 KiB against AES-256-GCM of the same sizes.
import { ml_dsa65 } from "@noble/post-quantum/ml-dsa.js";
import { ml_kem768_x25519 } from "@noble/post-quantum/hybrid.js";
// Modules imported one by one: the folder's index also loads build-time settings that only Vite defines.
import { fromBase64Url } from "../src/device-link/base64url";
import { fingerprintOf } from "../src/device-link/fingerprint";
import { createIdentity, type SigningIdentity } from "../src/device-link/identity";
import { SecureMessenger } from "../src/device-link/secure-messenger";
import { aesGcmDecrypt, aesGcmEncrypt, counterIv, importAesGcmKey } from "../src/device-link/session-crypto";
import { line, measure, section } from "./harness";

const SIZES = [1024, 65536];
const HANDSHAKE_TARGET = 1.3;
const THROUGHPUT_TARGET = 0.8;

/** Two messengers joined back to back; `exchange` sends one text and waits until it arrived. */
function pair(a: SigningIdentity, b: SigningIdentity) {
  let arrived: (() => void) | undefined;
  const left: SecureMessenger = new SecureMessenger({ identity: a, transport: "web", sendRaw: (t) => (void right.receive(t), true) });
  const right: SecureMessenger = new SecureMessenger({ identity: b, transport: "web", sendRaw: (t) => (void left.receive(t), true) });
  right.onmessage = () => arrived?.();
  const exchange = async (text: string) => {
    const got = new Promise<void>((resolve) => (arrived = resolve));
    if (!(await left.sendText(b.publicKey, text))) throw new Error("bench: send refused");
    await got;
  };
  return { left, right, exchange };
}

export default async function sessionBench(): Promise<void> {
  const [a, b] = await Promise.all([createIdentity(), createIdentity()]);
  const signed = new Uint8Array(4200).fill(1); // about the size of a hello's signed text
  const signature = ml_dsa65.sign(signed, a.signingKey);
  const publicKey = fromBase64Url(a.signingPublicKey);
  const xwing = ml_kem768_x25519.keygen();
  const { cipherText } = ml_kem768_x25519.encapsulate(xwing.publicKey);

  section("Bare primitives");
  const sign = await measure("ML-DSA-65 sign", () => ml_dsa65.sign(signed, a.signingKey));
  // A handshake's verification also binds the key to the fingerprint (one SHA-256).
  const verify = await measure("ML-DSA-65 verify", async () => {
    await fingerprintOf(publicKey);
    return ml_dsa65.verify(signature, signed, publicKey);
  });
  const keygen = await measure("X-Wing key generation", () => ml_kem768_x25519.keygen());
  const encapsulate = await measure("X-Wing encapsulate", () => ml_kem768_x25519.encapsulate(xwing.publicKey));
  const decapsulate = await measure("X-Wing decapsulate", () => ml_kem768_x25519.decapsulate(cipherText, xwing.secretKey));
  for (const m of [sign, verify, keygen, encapsulate, decapsulate]) line(m.name, `${m.meanMs.toFixed(2)} ms`);

  const aesKey = await importAesGcmKey(crypto.getRandomValues(new Uint8Array(32)), ["encrypt", "decrypt"]);
  const aad = new Uint8Array(200);
  const bareAes = new Map<number, number>();
  for (const size of SIZES) {
    const plain = new Uint8Array(size).fill(0x61);
    const m = await measure(`AES-256-GCM ${size / 1024} KiB`, async () => {
      const sealed = await aesGcmEncrypt(aesKey, counterIv(1), aad, plain);
      await aesGcmDecrypt(aesKey, counterIv(1), aad, sealed);
    });
    bareAes.set(size, m.meanMs);
    line(`${m.name} encrypt+decrypt`, `${m.meanMs.toFixed(3)} ms, ${((size / m.meanMs) * 1000 / 2 ** 20).toFixed(0)} MiB/s`);
  }

  section("Session protocol");
  const handshakeBare = 2 * sign.meanMs + 2 * verify.meanMs + keygen.meanMs + encapsulate.meanMs + decapsulate.meanMs + bareAes.get(1024)!;
  {
    const { left, right, exchange } = pair(a, b);
    const m = await measure(
      "handshake",
      async () => {
        left.resetSession();
        right.resetSession();
        await exchange("first");
      },
      { seconds: 3 },
    );
    line("bare sum: 2 sign + 2 verify + X-Wing keygen, encapsulate, decapsulate + AES-GCM 1 KiB", `${handshakeBare.toFixed(2)} ms`);
    line("full handshake (hello, welcome, first data message)", `${m.meanMs.toFixed(2)} ms`, {
      to: "bare primitives",
      value: m.meanMs / handshakeBare,
      target: `≤ ${HANDSHAKE_TARGET}×`,
    });
  }
  {
    const { exchange } = pair(a, b);
    await exchange("warm up the session");
    for (const size of SIZES) {
      const text = "a".repeat(size);
      const m = await measure(`session message ${size / 1024} KiB`, () => exchange(text), { maxRuns: 20_000 });
      const ratio = bareAes.get(size)! / m.meanMs;
      line(`${m.name} encrypt+decrypt`, `${m.meanMs.toFixed(3)} ms, ${((size / m.meanMs) * 1000 / 2 ** 20).toFixed(0)} MiB/s`, {
        to: "bare AES-GCM throughput",
        value: ratio,
        target: size === 65536 ? `≥ ${THROUGHPUT_TARGET}×` : undefined,
      });
    }
  }
}
