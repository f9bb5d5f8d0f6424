/*
 * Tests the receiving status channel against messages sealed separately with node:crypto, so that
 * a mistake shared by the module's own sealing and opening would still show. `statusKey` builds
 * the install record and `sealByNode` the messages, both from one epoch's raw keys. The refusal
 * tests then spoil one aspect at a time and check the error, often along with `counter`. Time is
 * passed in as a number, so expiry needs no real clock.
 */
import { createCipheriv, createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { encodeFingerprint } from "../identity";
import { createStatusEpoch, sealStatusMessage, StatusChannel, type StatusEpochKeys } from "./status-channel";
import { sortedJson } from "./_session-test-kit";

const DEVICE = encodeFingerprint(new Uint8Array(32).fill(3));
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64url");
const EVENT = JSON.stringify({ type: "event", name: "liveState", payload: { speed: 12 } });
/**
 * Milliseconds, whereas `expires` is in seconds: the default of 60 puts `until` at 5,000 + 60,000
 * = 65,000.
 */
const NOW = 5_000;


/**
 * `change` is spread last, so a test can override a single member of a valid record. With `after`
 * at 10, the lowest counter accepted is 11.
 */
function statusKey(epoch: StatusEpochKeys, change: Record<string, unknown> = {}) {
  return { type: "status-key", epoch: epoch.epoch, after: 10, expires: 60, key: b64(epoch.key), mac: b64(epoch.mac), ...change };
}

/** A status message sealed with node:crypto alone, extra members included in the tag. */
function sealByNode(epoch: StatusEpochKeys, n: number, body: string, extra: Record<string, unknown> = {}) {
  // These five members alone form the associated data of the encryption; `extra` members join
  // later and are covered by the tag only.
  const header = { v: 1, type: "status", from: DEVICE, epoch: epoch.epoch, n };
  const iv = Buffer.alloc(12);
  // The counter fills the last four of the 12 IV bytes, big-endian: n = 11 gives eleven zero bytes
  // and then 0x0b.
  iv.writeUInt32BE(n, 8);
  const cipher = createCipheriv("aes-256-gcm", epoch.key, iv);
  cipher.setAAD(Buffer.from(sortedJson(header)));
  // The 16-byte GCM tag follows the ciphertext, as WebCrypto lays it out. `getAuthTag` must come
  // after `final`.
  const sealed = Buffer.concat([cipher.update(body, "utf8"), cipher.final(), cipher.getAuthTag()]);
  const message = { ...header, ...extra, ciphertext: b64(sealed) };
  // HMAC-SHA-384 yields 48 bytes, of which the first 32 are kept. The tag is computed before `tag`
  // joins the message, just as the receiver takes `tag` out before computing its own.
  const tag = createHmac("sha384", epoch.mac).update("velto-status-v1\n" + sortedJson(message)).digest().subarray(0, 32);
  return { ...message, tag: b64(tag) };
}

describe("installing a status key", () => {
  // One epoch can serve every row, because `install` wipes only the arrays it decoded from the
  // record, not these raw keys.
  const epoch = createStatusEpoch();
  it.each([
    ["an epoch that is not text", { epoch: 16 }, "Invalid status key"],
    ["an epoch of 15 bytes", { epoch: b64(new Uint8Array(15)) }, "Invalid status key size"],
    ["expires 0", { expires: 0 }, "Invalid status limits"],
    ["expires a second above the day", { expires: 86_401 }, "Invalid status limits"],
    ["expires that is not finite", { expires: "60" }, "Invalid status limits"],
    ["after of 2^20", { after: 2 ** 20 }, "Invalid status limits"],
    ["a negative after", { after: -1 }, "Invalid status limits"],
    ["a fractional after", { after: 1.5 }, "Invalid status limits"],
    ["a key of 31 bytes", { key: b64(new Uint8Array(31)) }, "Invalid status key size"],
    ["a mac that is not text", { mac: null }, "Invalid status key"],
  ])("refuses %s", async (_name, change, message) => {
    await expect(StatusChannel.install(statusKey(epoch, change), NOW)).rejects.toThrow(message);
  });

  it("accepts a whole day and starts at `after`", async () => {
    const channel = await StatusChannel.install(statusKey(epoch, { expires: 86_400 }), NOW);
    // The upper limit is inclusive, and `until` becomes 5,000 + 86,400,000 = 86,405,000.
    expect([channel.counter, channel.used, channel.until]).toEqual([10, 0, NOW + 86_400_000]);
  });
});

describe("receiving status messages", () => {
  it("opens a message sealed by node:crypto, and node:crypto opens one sealed here", async () => {
    const epoch = createStatusEpoch();
    const channel = await StatusChannel.install(statusKey(epoch), NOW);
    expect(await channel.receive(sealByNode(epoch, 11, EVENT, { hint: "covered by the tag" }), NOW)).toBe(EVENT);
    const ours = await sealStatusMessage(epoch, DEVICE, 12, EVENT);
    const { tag: _tag, ...rest } = ours;
    // AES-GCM and HMAC give the same bytes for the same keys, IV and input, so equal messages show
    // that both implementations agree.
    expect(sealByNode(epoch, 12, EVENT)).toEqual({ ...rest, tag: ours.tag });
  });

  it("accepts counters above `after` once each, in rising order", async () => {
    const epoch = createStatusEpoch();
    const channel = await StatusChannel.install(statusKey(epoch), NOW);
    await expect(channel.receive(sealByNode(epoch, 10, EVENT), NOW)).rejects.toThrow("Replayed or expired status");
    expect(await channel.receive(sealByNode(epoch, 11, EVENT), NOW)).toBe(EVENT);
    await expect(channel.receive(sealByNode(epoch, 11, EVENT), NOW)).rejects.toThrow("Replayed or expired status");
    // Gaps are allowed, but a skipped counter is lost: once 20 is accepted, 15 is refused although
    // it was never used.
    expect(await channel.receive(sealByNode(epoch, 20, EVENT), NOW)).toBe(EVENT);
    await expect(channel.receive(sealByNode(epoch, 15, EVENT), NOW)).rejects.toThrow("Replayed or expired status");
    // `used` counts plaintext bytes. `EVENT` is pure ASCII, so its string length is the same
    // number, and the refused messages add nothing.
    expect([channel.counter, channel.used]).toEqual([20, 2 * EVENT.length]);
  });

  it("refuses every message from the expiry on", async () => {
    const epoch = createStatusEpoch();
    const channel = await StatusChannel.install(statusKey(epoch, { expires: 2 }), NOW);
    // `until` is 5,000 + 2,000 = 7,000 and must lie after the current time: 6,999 passes, 7,000
    // does not. The later messages carry fresh counters, so only time can refuse them.
    expect(await channel.receive(sealByNode(epoch, 11, EVENT), NOW + 1_999)).toBe(EVENT);
    await expect(channel.receive(sealByNode(epoch, 12, EVENT), NOW + 2_000)).rejects.toThrow("Replayed or expired status");
    await expect(channel.receive(sealByNode(epoch, 13, EVENT), NOW + 2_001)).rejects.toThrow("Replayed or expired status");
  });

  it.each([
    ["a changed extra member", (m: Record<string, unknown>) => ({ ...m, hint: "changed" }), "Invalid status authentication"],
    ["an added member", (m: Record<string, unknown>) => ({ ...m, added: 1 }), "Invalid status authentication"],
    ["a changed sender", (m: Record<string, unknown>) => ({ ...m, from: encodeFingerprint(new Uint8Array(32)) }), "Invalid status authentication"],
    ["a tag of 31 bytes", (m: Record<string, unknown>) => ({ ...m, tag: b64(new Uint8Array(31)) }), "Invalid status key size"],
    ["a tag that is not text", (m: Record<string, unknown>) => ({ ...m, tag: 7 }), "Invalid status key"],
    ["another version", (m: Record<string, unknown>) => ({ ...m, v: 2 }), "Replayed or expired status"],
    ["a counter of 2^20", (m: Record<string, unknown>) => ({ ...m, n: 2 ** 20 }), "Replayed or expired status"],
  ])("refuses %s and keeps its state", async (_name, change, message) => {
    const epoch = createStatusEpoch();
    const channel = await StatusChannel.install(statusKey(epoch), NOW);
    const good = sealByNode(epoch, 11, EVENT, { hint: "original" });
    // `change` runs after sealing, so the tag no longer fits. The version and counter rows still
    // report a replay, because those members are checked before the tag.
    await expect(channel.receive(change(good), NOW)).rejects.toThrow(message);
    expect([channel.counter, channel.used]).toEqual([10, 0]);
    // Counter 11 still works here, which shows that the refused message did not use it up.
    expect(await channel.receive(good, NOW)).toBe(EVENT);
  });

  it("refuses a message of another epoch even with a valid tag", async () => {
    const [mine, other] = [createStatusEpoch(), createStatusEpoch()];
    const channel = await StatusChannel.install(statusKey(mine), NOW);
    // Only the epoch name is foreign. The keys are those of `mine`, so the name comparison alone
    // stops this message.
    const foreign = sealByNode({ ...other, key: mine.key, mac: mine.mac }, 11, EVENT);
    await expect(channel.receive(foreign, NOW)).rejects.toThrow("Replayed or expired status");
  });

  it("refuses a ciphertext that fails authentication", async () => {
    const epoch = createStatusEpoch();
    const channel = await StatusChannel.install(statusKey(epoch), NOW);
    // Sealed under a different AES key but tagged with the right `mac`, so it passes the tag check
    // and fails in decryption.
    const other = sealByNode({ ...epoch, key: new Uint8Array(32) }, 11, EVENT);
    await expect(channel.receive(other, NOW)).rejects.toThrow(/operation|decrypt/i);
    expect(channel.counter).toBe(10);
  });

  it.each([
    ["a terminal event", JSON.stringify({ type: "event", name: "terminal", payload: "ls" })],
    ["text that is not JSON", "liveState"],
    ["a JSON array", "[]"],
  ])("refuses a body that is %s", async (_name, body) => {
    const epoch = createStatusEpoch();
    const channel = await StatusChannel.install(statusKey(epoch), NOW);
    // These bodies are correctly sealed and tagged, so they are refused only after decryption. The
    // counter stays at 10 because `receive` updates it after the body check.
    await expect(channel.receive(sealByNode(epoch, 11, body), NOW)).rejects.toThrow("Invalid shared status body");
    expect(channel.counter).toBe(10);
  });
});
