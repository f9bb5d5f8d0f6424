// The device's sealing checked by the app's own receiving end, a separate implementation.
import { describe, expect, it } from "vitest";
import { StatusChannel } from "../../src/device-link/session";
import { StatusBroadcaster } from "./status-broadcast";

const DEVICE = "D".repeat(44);

describe("StatusBroadcaster", () => {
  it("seals messages that the app's status channel opens, in order and once", async () => {
    // The broadcaster reads this variable through its clock function, so assigning to it moves
    // time without waiting.
    let now = 0;
    const broadcaster = new StatusBroadcaster(DEVICE, () => now);
    const key = await broadcaster.statusKey({ stream: "s", full: true, sequence: 1, changes: {} });
    expect(key).toMatchObject({ type: "status-key", after: 0, expires: 3600, baseline: { sequence: 1 } });
    const channel = await StatusChannel.install(key, now);
    const text = JSON.stringify({ type: "event", name: "liveState", payload: { sequence: 2 } });
    const first = await broadcaster.seal(text);
    // The same text gets counter 2 here, so the channel takes it as new; the refusal below comes
    // from reusing counter 1's message.
    const second = await broadcaster.seal(text);
    await expect(channel.receive(first, now)).resolves.toBe(text);
    await expect(channel.receive(second, now)).resolves.toBe(text);
    await expect(channel.receive(first, now)).rejects.toThrow("Replayed or expired status");
    // The epoch is now 3570 s old, past the 3540 s (3600 less the 60 s margin) at which
    // `currentEpoch` replaces it.
    now = 3_600_000 - 30_000;
    expect((await broadcaster.currentEpoch()).renewed).toBe(true);
    const renewed = await broadcaster.statusKey();
    expect(renewed.epoch).not.toBe(key.epoch);
    expect(renewed.after).toBe(0);
  });

  it("tells a later key where the counter stands", async () => {
    const broadcaster = new StatusBroadcaster(DEVICE, () => 5000);
    // `seal` throws while no epoch exists, so one has to be started first.
    await broadcaster.currentEpoch();
    await broadcaster.seal("{}");
    await broadcaster.seal("{}");
    const key = await broadcaster.statusKey();
    // Two seals raised the counter to 2. The next one carries 3, the first number a channel
    // installed from this key has yet to see.
    expect(key.after).toBe(2);
    const channel = await StatusChannel.install(key, 5000);
    const text = JSON.stringify({ type: "event", name: "liveState", payload: {} });
    await expect(channel.receive(await broadcaster.seal(text), 5000)).resolves.toBe(text);
  });
});
