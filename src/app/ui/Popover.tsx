import type { ReactNode } from "react";
import { classNames } from "./class-names";

export interface PopoverProps {
  open: boolean;
  onClose: () => void;
  ariaLabel: string;
  className?: string;
  children?: ReactNode;
}

/** While open: a transparent layer over the screen that closes it when pressed, and the panel. */
export function Popover({ open, onClose, ariaLabel, className, children }: PopoverProps) {
  if (!open) return null;
  return (
    <>
      <button type="button" className="ui-layer" aria-label={`Close ${ariaLabel}`} onClick={onClose} />
      <div className={classNames("ui-popover", className)} role="dialog" aria-label={ariaLabel}>
        {children}
      </div>
    </>
  );
}
