import type { ComponentPropsWithoutRef } from "react";
import { OUTSIDE_LINK_REL } from "./outside-page";

/** A link to a page outside the app: a new window, without opener or referrer. */
export function OutsideLink({ href, children, ...rest }: Omit<ComponentPropsWithoutRef<"a">, "target" | "rel">) {
  return (
    <a href={href} target="_blank" rel={OUTSIDE_LINK_REL} {...rest}>
      {children}
    </a>
  );
}
