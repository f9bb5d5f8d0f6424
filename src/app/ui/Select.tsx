/*
 * A drop-down made of buttons instead of the native select element. The component itself keeps
 * only whether the list is open; the chosen value belongs to the caller, which receives it through
 * onChange and must pass it back as value. While the list is open, a layer button lies with it,
 * and pressing that closes the list without a choice.
 */
import { useId, useState } from "react";
import { Icon } from "./Icon";
import { classNames } from "./class-names";

export interface SelectOption<T extends string> {
  /**
   * Must be unique among the options: it is the React key and decides which one is marked
   * selected.
   */
  value: T;
  label: string;
  disabled?: boolean;
}

export interface SelectProps<T extends string> {
  ariaLabel: string;
  options: readonly SelectOption<T>[];
  value: T;
  onChange: (value: T) => void;
  disabled?: boolean;
  className?: string;
}

export function Select<T extends string>({ ariaLabel, options, value, onChange, disabled, className }: SelectProps<T>) {
  const [open, setOpen] = useState(false);
  // A separate id for each instance, so several selects on a page can each point aria-controls at
  // their own list.
  const listId = useId();
  // Undefined when value matches no option; the button then shows empty text.
  const current = options.find((option) => option.value === value);
  // Choosing the current option again also calls onChange, then closes the list.
  const choose = (option: SelectOption<T>) => {
    onChange(option.value);
    setOpen(false);
  };
  return (
    <div className={classNames("ui-select", className)}>
      <button
        type="button"
        role="combobox"
        aria-label={ariaLabel}
        aria-expanded={open}
        aria-haspopup="listbox"
        aria-controls={open ? listId : undefined}
        disabled={disabled}
        className="ui-select-button"
        onClick={() => setOpen(!open)}
      >
        <span className="ui-select-value">{current?.label ?? ""}</span>
        <Icon name="chevron-down" />
      </button>
      {open && (
        <>
          <button type="button" className="ui-layer" aria-label={`Close ${ariaLabel}`} onClick={() => setOpen(false)} />
          <div id={listId} role="listbox" aria-label={ariaLabel} className="ui-select-list">
            {options.map((option) => {
              const selected = option.value === value;
              return (
                <button
                  key={option.value}
                  type="button"
                  role="option"
                  aria-selected={selected}
                  disabled={option.disabled}
                  className={classNames("ui-select-option", selected && "ui-select-option--on")}
                  onClick={() => choose(option)}
                >
                  <span>{option.label}</span>
                  {selected && <Icon name="check" />}
                </button>
              );
            })}
          </div>
        </>
      )}
    </div>
  );
}
