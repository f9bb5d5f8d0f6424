// The live map of the navigation panel, in a module of its own that is loaded on demand: the map
// renderer is large and only the device home needs it.
import { useEffect, useRef, useState } from "react";
import "maplibre-gl/dist/maplibre-gl.css";
import "./navigation-map.css";
import type { DeviceClient } from "../../device-link";
import { isInCarBrowser } from "../in-car-browser";
import { NavigationMapController, type NavigationMapInputs } from "./navigation-map-controller";

export interface NavigationMapProps extends NavigationMapInputs {
  client: Pick<DeviceClient, "native">;
}

/**
 * Bridges React and the imperative map controller: one effect owns the controller's life, the
 * other hands it the inputs.
 */
export default function NavigationMap({ client, ...inputs }: NavigationMapProps) {
  const host = useRef<HTMLDivElement>(null);
  const container = useRef<HTMLDivElement>(null);
  const controller = useRef<NavigationMapController | undefined>(undefined);
  const latest = useRef(inputs);
  // Refreshed at each render so that a controller built later, when native changes, starts from
  // the current inputs and not from those of the first render.
  latest.current = inputs;
  const [error, setError] = useState(false);
  const native = client.native;

  useEffect(() => {
    const carBrowser = isInCarBrowser(navigator.userAgent);
    try {
      controller.current = new NavigationMapController(host.current!, container.current!, latest.current, {
        carBrowser,
        reducedFrameRate: carBrowser || native,
        onError: setError,
      });
    } catch {
      // The controller ref stays undefined here, so the input effect below does nothing and the
      // message stands in for the map.
      setError(true);
      return undefined;
    }
    return () => {
      controller.current?.destroy();
      // Cleared so that no inputs reach a destroyed controller.
      controller.current = undefined;
    };
  }, [native]);

  // Has no dependency list, so it runs after each render. It must stay below the creating effect:
  // effects run in order, and the controller has to exist first.
  useEffect(() => {
    controller.current?.setInputs(inputs);
  });

  return (
    <div ref={host} className="navigation-map">
      <div ref={container} className="navigation-map-canvas" role="region" aria-label="Navigation map" />
      {error ? (
        <p className="navigation-map-error" role="status">
          Map unavailable
        </p>
      ) : null}
    </div>
  );
}
