/*
 * Renders the route's action buttons and reports their failures together. Preserving and the CAN
 * view are controlled by the caller through props, while copying the link is handled here with its
 * own result state. The preserve button needs a callback to appear, and the CAN button needs
 * canInspect.
 */
import { useState, type ReactNode } from "react";
import { APP_ORIGIN, IconButton, routePath, type Clip } from "../app";
import { RouteIcon } from "./RouteIcon";

export const COPY_LINK_FAILED = "Could not copy the route link. Try again.";

export interface RouteActionsProps {
  owner: string;
  routeId: string;
  clip: Clip;
  canView: boolean;
  canInspect: boolean;
  onCanView: (on: boolean) => void;
  preserved: boolean;
  onPreserve?: (() => void) | undefined;
  preservationBusy: boolean;
  preservationError?: string | undefined;
  children?: ReactNode;
  /** Where the link goes; the system clipboard by default. */
  writeText?: (text: string) => Promise<void>;
}

/** The buttons beside an open route's title. */
export function RouteActions(props: RouteActionsProps) {
  const { owner, routeId, clip, canView, canInspect, onCanView, preserved, onPreserve, preservationBusy, preservationError, children } = props;
  const [copied, setCopied] = useState(false);
  const [copyError, setCopyError] = useState("");
  const copy = async () => {
    try {
      // The route path is resolved against the configured origin, or the page's own origin if that
      // is empty. Building the link inside the try means a bad address is reported like a failed
      // copy.
      const link = new URL(routePath(owner, routeId, clip), APP_ORIGIN || globalThis.location.origin).href;
      // The clipboard is looked up at the click and called as a method of its object. Where the
      // browser offers no clipboard, the lookup throws here and the catch shows the message, so
      // the page still renders.
      await (props.writeText ?? ((text: string) => navigator.clipboard.writeText(text)))(link);
      setCopied(true);
      // A successful retry removes the message left by an earlier failure.
      setCopyError("");
    } catch {
      setCopyError(COPY_LINK_FAILED);
    }
  };
  // Empty and undefined messages are dropped, so the alert box appears only when there is text to
  // show.
  const errors = [copyError, preservationError].filter(Boolean);
  return (
    <div className="route-actions" role="group" aria-label="Route actions">
      {onPreserve ? (
        <IconButton
          label={preserved ? "Stop preserving route" : "Preserve route"}
          aria-pressed={preserved}
          disabled={preservationBusy}
          onClick={onPreserve}
        >
          <RouteIcon name="star" filled={preserved} />
        </IconButton>
      ) : null}
      {canInspect ? (
        <IconButton label="CAN viewer" aria-pressed={canView} onClick={() => onCanView(!canView)}>
          <RouteIcon name="can" />
        </IconButton>
      ) : null}
      <IconButton label={copied ? "Link copied" : "Copy route link"} onClick={() => void copy()}>
        <RouteIcon name={copied ? "check" : "link"} />
      </IconButton>
      {children}
      {errors.length > 0 ? (
        <div role="alert" className="route-actions__error">
          {errors.map((e) => (
            <p key={e}>{e}</p>
          ))}
        </div>
      ) : null}
    </div>
  );
}
