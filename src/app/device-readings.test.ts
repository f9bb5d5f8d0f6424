/*
 * Checks the readings and indicators with tables of raw device values and the exact text, tone or
 * picture expected. The inputs mix names, numeric codes and unusable values, since the functions
 * under test accept unknown data.
 */
import { describe, expect, it } from "vitest";
import { deviceNetwork, gpuIndicator, temperatureReading, voltageReading } from "./device-readings";

describe("device readings", () => {
  // The rows show that the tone follows thermalStatus and not the temperature: 71 °C is red
  // because of status 3. The highest usable reading is shown, so 55.6 wins over 50 and 45, and a
  // lone -5 gives no value.
  it.each([
    [{ cpuTempC: [40, 55.6], gpuTempC: [50], memoryTempC: 45 }, { value: "56°C", tone: "orange" }],
    [{ cpuTempC: [40, "hot"], memoryTempC: Number.NaN, thermalStatus: 1 }, { value: "40°C", tone: "amber" }],
    [{ memoryTempC: 71, thermalStatus: 3 }, { value: "71°C", tone: "red" }],
    [{ cpuTempC: [-5], thermalStatus: "danger" }, { tone: "red" }],
    [{}, { tone: "orange" }],
  ])("temperature of %j", (state, reading) => {
    expect(temperatureReading(state)).toEqual(reading);
  });

  it.each([
    [12_640, "12.6V"],
    [0, undefined],
    ["12000", undefined],
  ])("voltage of %j mV", (voltage, shown) => {
    expect(voltageReading({ voltage })).toBe(shown);
  });

  // Names and numeric codes must lead to the same network.
  it.each([
    ["wifi", "Wi-Fi"],
    [1, "Wi-Fi"],
    ["ethernet", "Ethernet"],
    [6, "Ethernet"],
    ["cell4G", "LTE"],
    [5, "5G"],
    [0, "Offline"],
    ["none", "Offline"],
  ])("network %j is %s", (type, name) => {
    expect(deviceNetwork(type)?.name).toBe(name);
  });

  it("has no network indicator when the device reports no type", () => {
    expect(deviceNetwork(undefined)).toBeUndefined();
  });

  // The last row has a status without a title of its own and expects the general title and the
  // plain picture.
  it.each([
    ["active", true, "/in-car/quorvex_green.png", "External GPU: big model running"],
    ["ready", true, "/in-car/quorvex.png", "External GPU connected: ready"],
    ["uncompiled", false, "/in-car/quorvex_orange.png", "External GPU: model files missing"],
    ["failed", false, "/in-car/quorvex_orange.png", "External GPU: error"],
    ["loading", false, "/in-car/quorvex.png", "External GPU: loading big model"],
    ["unknown", true, "/in-car/quorvex.png", "External GPU: status unavailable"],
  ])("external GPU %s", (gpu, present, picture, title) => {
    expect(gpuIndicator(gpu, { quorvexPresent: present })).toMatchObject({ picture, title });
  });

  // Absence hides only the quiet states; "failed" and "uncompiled" above appear even with the
  // accessory absent.
  it("hides the external GPU when absent and in a quiet state", () => {
    expect(gpuIndicator("ready", { quorvexPresent: false })).toBeUndefined();
    expect(gpuIndicator(undefined, {})).toBeUndefined();
  });
});
