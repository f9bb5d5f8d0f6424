/*
 * Looks up a place name for a position and shows it once the lookup has given a non-empty name.
 */
import { useEffect, useState } from "react";
import { mapboxGet } from "../app/navigation";
import { reversePlaceName } from "./place-names";

export interface PlaceNameProps {
  appClient: object;
  latitude: number;
  longitude: number;
}

/** The name of the place at a position; nothing until it is known. */
export function PlaceName({ appClient, latitude, longitude }: PlaceNameProps) {
  const [shown, setShown] = useState<{ key: string; name: string }>({ key: "", name: "" });
  const key = `${latitude},${longitude}`;
  useEffect(() => {
    // Cleanup clears this flag, so a slow answer for an earlier position can't overwrite a newer
    // one.
    let current = true;
    void reversePlaceName(appClient, latitude, longitude, mapboxGet).then((name) => {
      if (current) setShown({ key, name });
    });
    return () => {
      current = false;
    };
  }, [appClient, latitude, longitude, key]);
  // Right after a move, the state still holds the previous position's name; the key comparison
  // hides it until the new name arrives.
  if (shown.key !== key || !shown.name) return null;
  return (
    <span className="place-name" title="Place names: Mapbox">
      <svg viewBox="0 0 24 24" width="12" height="12" aria-hidden="true">
        <path d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z" fill="none" stroke="currentColor" strokeWidth="2" />
      </svg>
      {shown.name}
    </span>
  );
}
