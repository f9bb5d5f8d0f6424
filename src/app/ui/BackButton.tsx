/*
 * A Button with an arrow and a visible label that also serves as accessible name and tooltip.
 */
import { Button, type ButtonProps } from "./Button";
import { Icon } from "./Icon";
import { classNames } from "./class-names";

export interface BackButtonProps extends Omit<ButtonProps, "children"> {
  label?: string;
}

/**
 * Remaining props are spread last, so a caller's own title replaces the label there.
 */
export function BackButton({ label = "Back", className, ...rest }: BackButtonProps) {
  return (
    <Button aria-label={label} title={label} className={classNames("ui-back", className)} {...rest}>
      <Icon name="arrow-left" />
      <span>{label}</span>
    </Button>
  );
}
