/*
 * Shows whether a route is public and lets someone who may manage it switch that. The state is
 * read when the route changes, and the button stays disabled until the answer is in. A switch asks
 * for confirmation if it publishes, writes the new setting, then reads it back, so the icon
 * follows the client's answer and not an assumption.
 */
import { useEffect, useState } from "react";
import { errorMessage } from "../app/error-text";
import { IconButton, Spinner } from "../app";
import type { CloudRouteClient, RouteDetails } from "../recordings";
import { publicationWarning } from "./route-publication";
import { RouteIcon } from "./RouteIcon";

export const VISIBILITY_LOAD_FAILED = "Could not load route visibility.";

export interface RouteVisibilityToggleProps {
  client: Pick<CloudRouteClient, "getRoutePublication" | "routePublicationKeys" | "setRoutePublication">;
  route: RouteDetails;
  /** Asks before a route goes public; the browser's confirmation by default. */
  confirm?: (text: string) => boolean;
}

/** The public/private switch of a route. */
export function RouteVisibilityToggle({ client, route, confirm }: RouteVisibilityToggleProps) {
  const { owner, routeId } = route;
  // Carries the routeId it was read for, so that it can be told apart from the state of another
  // route.
  const [publication, setPublication] = useState<{ routeId: string; enabled: boolean; canManage: boolean }>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  useEffect(() => {
    // Cleared on cleanup, so a slow answer for an earlier route changes nothing.
    let current = true;
    setPublication(undefined);
    setError("");
    client.getRoutePublication(owner, routeId).then(
      (answer) => current && setPublication({ routeId, ...answer }),
      () => current && setError(VISIBILITY_LOAD_FAILED),
    );
    return () => {
      current = false;
    };
  }, [client, owner, routeId]);

  // On the first render after a route change the old answer is still in state; the id check treats
  // it as unread until the effect clears it.
  const read = publication?.routeId === routeId ? publication : undefined;
  const enabled = read?.enabled === true;
  const hasUploads = route.files.some((f) => f.uploadedAt !== undefined);
  const toggle = async () => {
    // Only publishing asks. A refusal returns before busy is set, leaving everything as it was.
    if (!enabled && !(confirm ?? ((text: string) => globalThis.confirm(text)))(publicationWarning(route.files))) return;
    setBusy(true);
    setError("");
    try {
      // Making a route private sends an empty list; only publishing needs the keys looked up.
      const files = enabled ? [] : await client.routePublicationKeys(owner, route);
      await client.setRoutePublication(owner, routeId, { enabled: !enabled, files });
      const answer = await client.getRoutePublication(owner, routeId);
      setPublication({ routeId, ...answer });
    } catch (e) {
      setError(errorMessage(e));
    } finally {
      setBusy(false);
    }
  };
  // Missing permission outranks the other hints. Before the first answer the text is that of a
  // private route, though the button is disabled.
  const hint =
    read && !read.canManage ? "Only device owners can change visibility" : enabled ? "Public route - make private" : "Private route - make public";
  return (
    <>
      <IconButton
        label={enabled ? "Make route private" : "Make route public"}
        title={hint}
        aria-pressed={enabled}
        disabled={busy || !read || !read.canManage || (!hasUploads && !enabled)}
        onClick={() => void toggle()}
      >
        {busy ? <Spinner label="Changing route visibility" /> : <RouteIcon name={enabled ? "public" : "private"} />}
      </IconButton>
      {error ? (
        <span role="alert" className="route-actions__error">
          {error}
        </span>
      ) : null}
    </>
  );
}
