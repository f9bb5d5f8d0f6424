/*
 * A Button in the icon variant whose required label names it and, without a title, is its tooltip.
 */
import { Button, type ButtonProps } from "./Button";

export interface IconButtonProps extends Omit<ButtonProps, "variant"> {
  label: string;
}

export function IconButton({ label, title, ...rest }: IconButtonProps) {
  return <Button variant="icon" aria-label={label} title={title ?? label} {...rest} />;
}
