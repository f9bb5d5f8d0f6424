import { describe, expect, it } from "vitest";
import { LiveLighting, LIGHTING_LEASE_S } from "./live-lighting";
import { DeviceMethodFailure } from "./method-table";

const LEASE = "ab".repeat(16);

function lights(ignition = false) {
  let now = 0;
  const area = new LiveLighting({ monotonicMs: () => now, wallMs: () => now }, () => ignition);
  return { area, advance: (ms: number) => (now += ms) };
}

describe("the device's live lighting", () => {
  it("holds manual lighting for its lease, renewed by each request, then goes automatic", () => {
    const { area, advance } = lights();
    expect(area.methods.setLiveLighting({ lease: LEASE, led: { color: "#00FF00", brightness: 40 }, irMa: 20 })).toEqual({ expiresIn: LIGHTING_LEASE_S });
    advance(LIGHTING_LEASE_S * 1000 - 1);
    area.methods.setLiveLighting({ lease: LEASE, led: { color: "#00ff00", brightness: 40 }, irMa: 20 });
    advance(LIGHTING_LEASE_S * 1000 - 1);
    expect(area.state).toMatchObject({ led: { color: "#00ff00", brightness: 40 }, irMa: 20, lease: LEASE });
    advance(1);
    expect(area.state).toEqual({ led: null, irMa: null, lease: null, until: 0 });
  });

  it("gives the lights back at once on an automatic request", () => {
    const { area } = lights();
    area.methods.setLiveLighting({ lease: LEASE, led: null, irMa: 30 });
    expect(area.methods.setLiveLighting({ lease: LEASE, led: null, irMa: null })).toEqual({ expiresIn: 0 });
    expect(area.state.lease).toBeNull();
  });

  it.each([
    ["an LED brightness above the hardware's", { leds: true, ir: true, maxLedBrightness: 60, maxIrMa: 150 }, { color: "#0000ff", brightness: 127 }, 150, { led: { color: "#0000ff", brightness: 60 }, irMa: 150 }],
    ["an IR current above the hardware's", { leds: true, ir: true, maxLedBrightness: 127, maxIrMa: 90 }, null, 150, { led: null, irMa: 90 }],
    ["lights the device does not have", { leds: false, ir: true, maxLedBrightness: 0, maxIrMa: 150 }, { color: "#0000ff", brightness: 5 }, 10, { led: null, irMa: 10 }],
  ])("clamps %s", (_name, capabilities, led, irMa, held) => {
    const { area } = lights();
    area.capabilities = capabilities;
    area.methods.setLiveLighting({ lease: LEASE, led, irMa });
    expect(area.state).toMatchObject(held);
  });

  it("refuses manual lighting with the ignition on and says it cannot be edited", () => {
    const { area } = lights(true);
    expect(area.methods.getLiveLighting().canEdit).toBe(false);
    expect(() => area.methods.setLiveLighting({ lease: LEASE, led: null, irMa: 10 })).toThrow(DeviceMethodFailure);
    expect(area.methods.setLiveLighting({ lease: LEASE, led: null, irMa: null })).toEqual({ expiresIn: 0 });
  });
});
