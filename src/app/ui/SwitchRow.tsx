/*
 * Draws a label and a switch picture inside one button, so a press anywhere on it reports the
 * opposite of `checked`. The parent holds the value and passes it back.
 */
import type { ReactNode } from "react";
import { classNames } from "./class-names";

export interface SwitchRowProps {
  /**
   * Also the button's accessible name, since no aria-label is set.
   */
  label: ReactNode;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
  className?: string;
}

/** The whole row is the switch; the drawn switch inside is only its picture. */
export function SwitchRow({ label, checked, disabled, onChange, className }: SwitchRowProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      disabled={disabled}
      className={classNames("ui-switch-row", className)}
      onClick={() => onChange(!checked)}
    >
      <span className="ui-switch-row-label">{label}</span>
      <span className={classNames("ui-switch", checked && "ui-switch--on")} aria-hidden="true">
        <span className="ui-switch-thumb" />
      </span>
    </button>
  );
}
