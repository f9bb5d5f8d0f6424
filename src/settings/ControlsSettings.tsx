/*
 * Edits how the device behaves: its name, driving switches, volume, personality, calibration and
 * power. Displayed values come from the session's params and live state, and most changes leave
 * through one save helper as a small object of params. The name and the volume have their own save
 * functions in the device settings. The flag that disables the controls also tells the calibration
 * card that the device is not connected.
 */
import { Button, SegmentedControl, SwitchRow, type AppSession } from "../app";
import { CalibrationCard } from "./CalibrationCard";
import { deviceSettingsOf } from "./device-settings";
import { isParamOn } from "./param-values";
import { CONTROL_TOGGLES } from "./settings-sections";
import { VolumeControl } from "./VolumeControl";
import "./settings.css";


/**
 * Values are strings for the segmented control; saving turns the pick back into a number, so "2"
 * is sent as 2.
 */
const PERSONALITIES = Object.freeze([
  { value: "0", label: "Relaxed" },
  { value: "1", label: "Standard" },
  { value: "2", label: "Aggressive" },
] as const);

/**
 * Enforced by the input's maxLength, which counts UTF-16 units, so an emoji can use two or more of
 * the 40.
 */
const NAME_MAX_CHARS = 40;

/**
 * Sent as one object in a single save, so the five nulls and the cycle request travel together
 * instead of as six separate calls.
 */
const RESET_CALIBRATION = Object.freeze({
  CalibrationParams: null,
  LiveTorqueParameters: null,
  LiveParameters: null,
  LiveParametersV2: null,
  LiveDelay: null,
  OnroadCycleRequested: true,
});

type ControlsSession = Pick<AppSession, "deviceControlsDisabled" | "deviceDataFresh" | "liveState" | "params" | "settings" | "to">;

export function ControlsSettings({ session }: { session: ControlsSession }) {
  const settings = deviceSettingsOf(session);
  const { params, deviceControlsDisabled: disabled, liveState } = session;
  const services = (liveState?.services ?? {}) as Record<string, unknown>;
  // Trimmed to match the comparison on the Save button: typing " Car " when the device reports
  // "Car" leaves the button disabled. With no reported name this is "", and any name that isn't
  // blank can be saved.
  const liveName = typeof liveState?.deviceName === "string" ? liveState.deviceName.trim() : "";
  const name = settings.deviceNameInput;
  // Doesn't wait for the result. The switches keep showing what params holds, so a change becomes
  // visible once the session supplies new params.
  const save = (values: Record<string, unknown>) => void settings.saveParams(values);
  // Hides the voice alerts switch when params has no such key. The test is for presence, not
  // value, so a key holding null or false still gets its switch.
  const toggles = CONTROL_TOGGLES.filter(([key]) => key !== "VoiceAlertsEnabled" || Object.hasOwn(params, key));
  // Going through Number brings 1 and "1" to the same "1" that the options use. A missing param
  // becomes "NaN", which matches no option, so nothing is selected.
  const personality = String(Number(params.LongitudinalPersonality));

  return (
    <div className="settings-page" role="region" aria-label="Controls settings">
      <form
        className="settings-card"
        onSubmit={(event) => {
          // Stops the browser from submitting the form and reloading the page; Enter in the field
          // and the Save button both arrive here.
          event.preventDefault();
          void settings.saveDeviceName();
        }}
      >
        <label htmlFor="device-name-field">Device name</label>
        <div className="settings-row">
          <input
            id="device-name-field"
            className="settings-field"
            maxLength={NAME_MAX_CHARS}
            value={name}
            disabled={disabled || settings.deviceNameBusy}
            onFocus={() => settings.setDeviceNameEditing(true)}
            onChange={(event) => settings.setDeviceNameInput(event.currentTarget.value)}
          />
          <Button
            type="submit"
            variant="primary"
            disabled={disabled || settings.deviceNameBusy || name.trim() === "" || name.trim() === liveName}
          >
            {settings.deviceNameBusy ? "Saving…" : "Save"}
          </Button>
        </div>
        {settings.deviceNameError && <p className="settings-error">{settings.deviceNameError}</p>}
        <p className="settings-muted">Reported by the device to every paired app.</p>
      </form>

      <section className="settings-card" aria-label="Driving">
        {toggles.map(([key, label]) => (
          <SwitchRow key={key} label={label} checked={isParamOn(params[key])} disabled={disabled} onChange={(on) => save({ [key]: on })} />
        ))}
        <SwitchRow
          label={
            <>
              Share driving data with Velto
              <span className="settings-muted" style={{ display: "block" }}>
                Allow Velto to read uploaded driving data to improve the driving stack.
              </span>
            </>
          }
          checked={isParamOn(params.ShareDrivingData)}
          disabled={disabled}
          onChange={(on) => save({ ShareDrivingData: on })}
        />
      </section>

      <VolumeControl
        key={session.to}
        value={params.SoundVolume}
        supported={Object.hasOwn(params, "SoundVolume")}
        disabled={disabled || !session.deviceDataFresh}
        save={settings.saveSoundVolume}
      />

      <section className="settings-card" aria-label="Driving personality">
        <h2>Driving personality</h2>
        <SegmentedControl
          ariaLabel="Driving personality"
          options={PERSONALITIES}
          value={personality}
          disabled={disabled}
          onChange={(value) => save({ LongitudinalPersonality: Number(value) })}
        />
      </section>

      <CalibrationCard
        data={services.extrinsicsCalibration}
        savedData={liveState?.savedCalibration}
        connected={!disabled}
        fresh={session.deviceDataFresh}
        receivedAt={liveState?.receivedAt}
      />

      <section className="settings-row" aria-label="Device actions">
        <Button variant="secondary" disabled={disabled} onClick={() => save(RESET_CALIBRATION)}>
          Reset calibration
        </Button>
        <Button variant="secondary" disabled={disabled} onClick={() => save({ DoReboot: true })}>
          Reboot
        </Button>
        <Button variant="danger" disabled={disabled} onClick={() => save({ DoShutdown: true })}>
          Power off
        </Button>
      </section>
    </div>
  );
}
