/*
 * Measures how much of an encrypted 64 KiB message's round trip between two in-memory session
 * managers is bare AES-GCM work. The handshake has to finish before the first encrypt, and each of
 * three rounds prints both means and their ratio.
 */
import { createIdentity } from "../src/device-link/identity";
import { SessionManager } from "../src/device-link/session-manager";
import { aesGcmDecrypt, aesGcmEncrypt, counterIv, importAesGcmKey } from "../src/device-link/session-crypto";
const [a, b] = await Promise.all([createIdentity(), createIdentity()]);
const [sender, receiver] = [new SessionManager({ identity: a, transport: "web" }), new SessionManager({ identity: b, transport: "web" })];
const hello = await sender.begin(b.publicKey);
// The JSON round trips hand each side plain parsed data, as a message off a wire would be.
await sender.receive(JSON.parse(JSON.stringify((await receiver.receive(JSON.parse(JSON.stringify(hello)))).reply)));
const text = "a".repeat(65536); const plain = new Uint8Array(65536).fill(0x61);
const aesKey = await importAesGcmKey(crypto.getRandomValues(new Uint8Array(32)), ["encrypt", "decrypt"]);
const aad = new Uint8Array(300);
const aes = async () => { const s = await aesGcmEncrypt(aesKey, counterIv(1), aad, plain); await aesGcmDecrypt(aesKey, counterIv(1), aad, s); };
const layer = async () => { await receiver.receive(await sender.encrypt(b.publicKey, text)); };
const stage: Record<string, number> = {};
for (let round = 0; round < 3; round++) {
  let p = 0, q = 0; const N = 3000;
  // Layer and bare AES take turns within each iteration, so a change in machine load falls on both
  // sums alike.
  for (let i = 0; i < N; i++) { let t = performance.now(); await layer(); p += performance.now() - t; t = performance.now(); await aes(); q += performance.now() - t; }
  console.log("layer µs", (p * 1000 / N).toFixed(0), "aes µs", (q * 1000 / N).toFixed(0), "ratio", (q / p).toFixed(2));
}
