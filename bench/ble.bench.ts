// The Bluetooth path in Node: a 64 KiB message from the app's Bluetooth session (encryption,
// packing, framing, one GATT write per frame) over the fake central to the simulated peripheral
// (reassembly, unpacking, decryption), at 20- and 180-byte frames; and the frame codec's own cost
// per MiB beside a plain copy of the same bytes, measured in the same run.
// Modules directly: the device-link index reads build settings, which plain Node lacks.
import { createFakeCentral, startPeripheral } from "../local/ble-peripheral";
import { deriveAppIdentity } from "../src/device-link/identity";
import { BluetoothSession } from "../src/device-link/bluetooth";
import { BluetoothTransport } from "../src/device-link/bluetooth";
import { BleFrameAssembler, encodeBleFrames } from "../src/device-link/bluetooth";
import { line, measure, section } from "./harness";

const MESSAGE_BYTES = 64 * 1024;
const MIB = 1024 * 1024;
const CODEC_MESSAGE_BYTES = 256 * 1024;

/** Sends 64 KiB messages over a connected session; resolves with messages per second. */
async function throughput(frameBytes: number): Promise<{ perSecond: number; mibPerSecond: number; frames: number }> {
  const app = await deriveAppIdentity();
  const device = await startPeripheral({ maxFrameBytes: frameBytes, liveStateIntervalMs: 0, authorizedApps: [app.publicKey] });
  const central = createFakeCentral([device]);
  const session = new BluetoothSession(app, (onmessage) => new BluetoothTransport(onmessage, central.dependencies()));
  await session.pick();
  const text = JSON.stringify({ type: "bench", data: "x".repeat(MESSAGE_BYTES - 30) });
  const send = async () => {
    const before = device.received.length;
    await session.sendText(device.publicKey, text);
    while (device.received.length === before) await new Promise((resolve) => setImmediate(resolve));
  };
  await send();
  const framesBefore = device.framesWritten.length;
  const result = await measure(`64 KiB at ${frameBytes}-byte frames`, send, { seconds: 2, warmup: 2 });
  const frames = Math.round((device.framesWritten.length - framesBefore) / (result.samples.length + 2));
  await session.close();
  device.stop();
  return { perSecond: result.hz, mibPerSecond: (result.hz * MESSAGE_BYTES) / MIB, frames };
}

export default async function bench(): Promise<void> {
  section("Bluetooth LE path (fake link, one message at a time)");
  const results = new Map<number, Awaited<ReturnType<typeof throughput>>>();
  for (const frameBytes of [180, 20]) results.set(frameBytes, await throughput(frameBytes));
  const wide = results.get(180)!;
  for (const [frameBytes, r] of results) {
    line(
      `64 KiB message, ${frameBytes}-byte frames (${r.frames} frames)`,
      `${r.perSecond.toFixed(1)} msg/s, ${r.mibPerSecond.toFixed(2)} MiB/s`,
      frameBytes === 180 ? undefined : { to: "the 180-byte frames", value: r.perSecond / wide.perSecond },
    );
  }

  section("Frame codec, per MiB");
  const message = new Uint8Array(CODEC_MESSAGE_BYTES);
  crypto.getRandomValues(message.subarray(0, 65_536));
  const perMib = MIB / CODEC_MESSAGE_BYTES;
  const copy = await measure("copy", () => {
    for (let i = 0; i < perMib; i++) message.slice();
  });
  line("plain copy of 1 MiB", `${copy.meanMs.toFixed(3)} ms`);
  for (const frameBytes of [180, 20]) {
    const encode = await measure(`encode ${frameBytes}`, () => {
      for (let i = 0; i < perMib; i++) encodeBleFrames(message, frameBytes, 1);
    });
    const frames = encodeBleFrames(message, frameBytes, 1);
    const assembler = new BleFrameAssembler();
    const decode = await measure(`reassemble ${frameBytes}`, () => {
      for (let i = 0; i < perMib; i++) for (const frame of frames) assembler.feed(frame);
    });
    line(`cut into ${frameBytes}-byte frames`, `${encode.meanMs.toFixed(3)} ms`, { to: "the copy", value: encode.meanMs / copy.meanMs });
    line(`reassembled from ${frameBytes}-byte frames`, `${decode.meanMs.toFixed(3)} ms`, { to: "the copy", value: decode.meanMs / copy.meanMs });
  }
}
