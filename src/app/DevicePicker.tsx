/*
 * Shows the paired devices as a dialog over a full button layer that closes it when pressed. It
 * keeps no state: the selected key comes from the parent, and each press is just reported.
 * Choosing a device or pairing does not call onClose, so the parent decides whether the picker
 * goes away.
 */
import { Icon } from "./ui";

export interface DevicePickerProps {
  peers: readonly string[];
  selected: string;
  nameFor(key: string): string;
  /**
   * An undefined or empty model leaves out the second line of the entry.
   */
  modelFor(key: string): string | undefined;
  onSelect(key: string): void;
  onPair(): void;
  onClose(): void;
}

export function DevicePicker({ peers, selected, nameFor, modelFor, onSelect, onPair, onClose }: DevicePickerProps) {
  return (
    <>
      <button type="button" className="device-picker-layer" aria-label="Close device picker" onClick={onClose} />
      <div className="device-picker" role="dialog" aria-label="Choose device">
        {peers.map((key) => {
          const model = modelFor(key);
          // Drives both the pressed state and the check mark; a selected key that is not among the
          // peers marks no entry.
          const isSelected = key === selected;
          return (
            <button key={key} type="button" className="device-picker-item" aria-pressed={isSelected} onClick={() => onSelect(key)}>
              <span className="device-picker-text">
                <span className="device-picker-name">{nameFor(key)}</span>
                {model ? <span className="device-picker-model">{model}</span> : null}
              </span>
              {isSelected ? <Icon name="check" className="home-icon" /> : null}
            </button>
          );
        })}
        <button type="button" className="device-picker-item device-picker-pair" onClick={onPair}>
          <Icon name="plus" className="home-icon" />
          <span>Pair new device</span>
        </button>
      </div>
    </>
  );
}
