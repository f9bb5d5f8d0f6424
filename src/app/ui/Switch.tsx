/*
 * Draws a button in the switch role and reports presses through `onChange`. It keeps no state: the
 * parent must pass the new value back as `checked`, or the switch stays as it was.
 */
import type { MouseEvent } from "react";
import { classNames } from "./class-names";

export interface SwitchProps {
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
  ariaLabel?: string;
  className?: string;
}

export function Switch({ checked, disabled, onChange, ariaLabel, className }: SwitchProps) {
  const press = (event: MouseEvent) => {
    // The switch alone toggles, not a clickable row around it.
    event.stopPropagation();
    // A press while `checked` is true reports false.
    onChange(!checked);
  };
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={ariaLabel}
      disabled={disabled}
      className={classNames("ui-switch", checked && "ui-switch--on", className)}
      onClick={press}
    >
      <span className="ui-switch-thumb" />
    </button>
  );
}
