/*
 * A group of toggle buttons for picking one of a few values. It keeps no state: the pressed
 * segment follows value, so the caller must pass the new value back after onChange.
 */
import type { ReactNode } from "react";
import { classNames } from "./class-names";

export interface SegmentedOption<T extends string> {
  /**
   * Must be unique among the options, as it is also the React key.
   */
  value: T;
  label: string;
  icon?: ReactNode;
}

export interface SegmentedControlProps<T extends string> {
  options: readonly SegmentedOption<T>[];
  value: T;
  /**
   * Also called when the segment already on is pressed.
   */
  onChange: (value: T) => void;
  disabled?: boolean;
  ariaLabel?: string;
  className?: string;
}

export function SegmentedControl<T extends string>({ options, value, onChange, disabled, ariaLabel, className }: SegmentedControlProps<T>) {
  return (
    <div role="group" aria-label={ariaLabel} className={classNames("ui-segmented", className)}>
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          aria-pressed={option.value === value}
          disabled={disabled}
          className={classNames("ui-segment", option.value === value && "ui-segment--on")}
          onClick={() => onChange(option.value)}
        >
          {option.icon}
          <span>{option.label}</span>
        </button>
      ))}
    </div>
  );
}
