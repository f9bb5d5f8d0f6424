// Session protocol cost next to its bare primitives, measured in the same run: a full handshake
// (hello, welcome, first data message) against the signatures and X-Wing operations it needs, and
// session messages of 1 KiB and 64 KiB against AES-256-GCM of the same sizes. Protocol and
// baseline are timed in alternation, so drift of the machine affects both alike.
import { ml_dsa65 } from "@noble/post-quantum/ml-dsa.js";
import { ml_kem768_x25519 } from "@noble/post-quantum/hybrid.js";
// Modules imported one by one: the folder's index also loads build-time settings that only Vite defines.
import { fromBase64Url } from "../src/device-link/identity";
import { fingerprintOf } from "../src/device-link/identity";
import { createIdentity, type SigningIdentity } from "../src/device-link/identity";
import { SecureMessenger } from "../src/device-link/session";
import { SessionManager } from "../src/device-link/session";
import { aesGcmDecrypt, aesGcmEncrypt, counterIv, importAesGcmKey } from "../src/device-link/session";
import { line, measure, section } from "./harness";

const SIZES = [1024, 65536];
const HANDSHAKE_TARGET = 1.3;
const THROUGHPUT_TARGET = 0.8;
/** About the length of the text a hello or welcome signature covers. */
const SIGNED_BYTES = 4400;

/** Two messengers joined back to back; `exchange` sends one text and waits until it arrived. */
function pair(a: SigningIdentity, b: SigningIdentity) {
  let arrived: (() => void) | undefined;
  const left: SecureMessenger = new SecureMessenger({ identity: a, transport: "web", sendRaw: (t) => (void right.receive(t), true) });
  const right: SecureMessenger = new SecureMessenger({ identity: b, transport: "web", sendRaw: (t) => (void left.receive(t), true) });
  right.onmessage = () => arrived?.();
  right.onerror = left.onerror = (message) => {
    throw new Error("bench: " + message);
  };
  const exchange = async (text: string) => {
    const got = new Promise<void>((resolve) => (arrived = resolve));
    if (!(await left.sendText(b.publicKey, text))) throw new Error("bench: send refused");
    await got;
  };
  return { left, right, exchange };
}

/** Times `protocol` and `bare` in alternation for about `seconds`; mean milliseconds of each. */
async function alternate(protocol: () => Promise<unknown>, bare: () => Promise<unknown>, seconds: number) {
  for (let i = 0; i < 5; i++) {
    await protocol();
    await bare();
  }
  let [p, b, runs] = [0, 0, 0];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    let t = performance.now();
    await protocol();
    p += performance.now() - t;
    t = performance.now();
    await bare();
    b += performance.now() - t;
    runs++;
  }
  return { protocolMs: p / runs, bareMs: b / runs, runs };
}

export default async function sessionBench(): Promise<void> {
  const [a, b] = await Promise.all([createIdentity(), createIdentity()]);
  const signedA = crypto.getRandomValues(new Uint8Array(SIGNED_BYTES));
  const signedB = crypto.getRandomValues(new Uint8Array(SIGNED_BYTES));
  const keyA = fromBase64Url(a.signingPublicKey);
  const keyB = fromBase64Url(b.signingPublicKey);
  const aesKey = await importAesGcmKey(crypto.getRandomValues(new Uint8Array(32)), ["encrypt", "decrypt"]);
  const aad = new Uint8Array(300);
  // A handshake's verification also binds the key to the fingerprint (one SHA-256).
  const verify = async (signature: Uint8Array, message: Uint8Array, key: Uint8Array) => {
    await fingerprintOf(key);
    if (!ml_dsa65.verify(signature, message, key)) throw new Error("bench: signature refused");
  };
  const aes = async (plain: Uint8Array) => {
    const sealed = await aesGcmEncrypt(aesKey, counterIv(1), aad, plain);
    await aesGcmDecrypt(aesKey, counterIv(1), aad, sealed);
  };

  section("Bare primitives");
  const xwing = ml_kem768_x25519.keygen();
  const { cipherText } = ml_kem768_x25519.encapsulate(xwing.publicKey);
  const signature = ml_dsa65.sign(signedA, a.signingKey);
  for (const [name, fn] of [
    ["ML-DSA-65 sign", () => ml_dsa65.sign(signedA, a.signingKey)],
    ["ML-DSA-65 verify (with the fingerprint)", () => verify(signature, signedA, keyA)],
    ["X-Wing key generation", () => ml_kem768_x25519.keygen()],
    ["X-Wing encapsulate", () => ml_kem768_x25519.encapsulate(xwing.publicKey)],
    ["X-Wing decapsulate", () => ml_kem768_x25519.decapsulate(cipherText, xwing.secretKey)],
  ] as const) {
    line(name, `${(await measure(name, fn)).meanMs.toFixed(2)} ms`);
  }
  for (const size of SIZES) {
    const m = await measure("aes", () => aes(new Uint8Array(size)));
    line(`AES-256-GCM ${size / 1024} KiB encrypt+decrypt`, `${m.meanMs.toFixed(3)} ms, ${mibPerSecond(size, m.meanMs)} MiB/s`);
  }

  section("Session protocol");
  {
    // What a handshake cannot do without: on each side one signature and one verification, the
    // ephemeral X-Wing key pair, one encapsulation and one decapsulation, and the first message.
    const first = new TextEncoder().encode("first");
    const bare = async () => {
      const ephemeral = ml_kem768_x25519.keygen();
      const helloSig = ml_dsa65.sign(signedA, a.signingKey);
      await verify(helloSig, signedA, keyA);
      const { cipherText: kem } = ml_kem768_x25519.encapsulate(ephemeral.publicKey);
      const welcomeSig = ml_dsa65.sign(signedB, b.signingKey);
      await verify(welcomeSig, signedB, keyB);
      ml_kem768_x25519.decapsulate(kem, ephemeral.secretKey);
      await aes(first);
    };
    const { left, right, exchange } = pair(a, b);
    const m = await alternate(
      async () => {
        left.resetSession();
        right.resetSession();
        await exchange("first");
      },
      bare,
      6,
    );
    line("bare primitives of a handshake", `${m.bareMs.toFixed(2)} ms`);
    line(`full handshake (hello, welcome, first data message; ${m.runs} runs)`, `${m.protocolMs.toFixed(2)} ms`, {
      to: "bare primitives",
      value: m.protocolMs / m.bareMs,
      target: `≤ ${HANDSHAKE_TARGET}×`,
    });
  }
  {
    // Two views of one message: the session layer alone (encrypt, then receive of the message
    // object), and the whole way through both messengers with envelope texts.
    const { exchange } = pair(a, b);
    await exchange("warm up the session");
    const [sender, receiver] = [new SessionManager({ identity: a, transport: "web" }), new SessionManager({ identity: b, transport: "web" })];
    const hello = await sender.begin(b.publicKey);
    await sender.receive(JSON.parse(JSON.stringify((await receiver.receive(JSON.parse(JSON.stringify(hello)))).reply)));
    const layer = async (text: string) => {
      await receiver.receive(await sender.encrypt(b.publicKey, text));
    };
    for (const size of SIZES) {
      const text = "a".repeat(size);
      const plain = new Uint8Array(size).fill(0x61);
      const target = size === 65536 ? { target: `≥ ${THROUGHPUT_TARGET}×` } : {};
      const direct = await alternate(() => layer(text), () => aes(plain), 2);
      const whole = await alternate(() => exchange(text), () => aes(plain), 2);
      line(`AES-256-GCM ${size / 1024} KiB encrypt+decrypt`, `${whole.bareMs.toFixed(3)} ms, ${mibPerSecond(size, whole.bareMs)} MiB/s`);
      line(`session message ${size / 1024} KiB, session layer`, `${direct.protocolMs.toFixed(3)} ms, ${mibPerSecond(size, direct.protocolMs)} MiB/s`, {
        to: "bare AES-GCM throughput",
        value: direct.bareMs / direct.protocolMs,
        ...target,
      });
      line(`session message ${size / 1024} KiB, messenger to messenger`, `${whole.protocolMs.toFixed(3)} ms, ${mibPerSecond(size, whole.protocolMs)} MiB/s`, {
        to: "bare AES-GCM throughput",
        value: whole.bareMs / whole.protocolMs,
        ...target,
      });
    }
  }
}

function mibPerSecond(bytes: number, ms: number): string {
  return ((bytes / ms) * 1000 / 2 ** 20).toFixed(0);
}
