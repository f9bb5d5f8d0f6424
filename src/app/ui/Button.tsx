import type { ComponentPropsWithRef } from "react";
import { classNames } from "./class-names";

export type ButtonVariant = "plain" | "primary" | "secondary" | "danger" | "icon";

export interface ButtonProps extends ComponentPropsWithRef<"button"> {
  variant?: ButtonVariant;
}

/** A button that never submits a form unless asked to (`type` "submit"). */
export function Button({ variant = "plain", type = "button", className, ...rest }: ButtonProps) {
  return <button type={type} className={classNames("ui-button", `ui-button--${variant}`, className)} {...rest} />;
}
