// The route screens' state that lives in the address: which route is open, its clip and whether its
// CAN view is open. Opening and closing a route add history entries; the setters rewrite the entry.
import { useMemo } from "react";
import { useLocation, useNavigate } from "react-router";
import { parseRoutePath, routePath, routeViewPath, type Clip } from "./route-path";

export interface RouteSelection {
  id: string | undefined;
  choose: (routeId: string) => void;
  close: () => void;
  clip: Clip;
  setClip: (clip: Clip) => void;
  canView: boolean;
  setCanView: (on: boolean) => void;
}

export function useRouteSelection(owner: string): RouteSelection {
  const location = useLocation();
  const navigate = useNavigate();
  return useMemo(() => {
    const parsed = parseRoutePath(location.pathname);
    const current = parsed?.owner === owner ? parsed : undefined;
    const clip: Clip = {
      ...(current?.start !== undefined ? { start: current.start } : {}),
      ...(current?.end !== undefined ? { end: current.end } : {}),
    };
    const canView = current?.canView === true;
    // The query (a settings tab shown beside the route) stays as it is.
    const rewrite = (nextClip: Clip, nextCanView: boolean) => {
      if (current) void navigate(routeViewPath(owner, current.id, nextClip, nextCanView) + location.search, { replace: true });
    };
    return {
      id: current?.id,
      choose: (routeId) => void navigate(routePath(owner, routeId)),
      close: () => void navigate(`/${owner}/routes`),
      clip,
      setClip: (next) => rewrite(next, canView),
      canView,
      setCanView: (on) => rewrite(clip, on),
    };
  }, [location.pathname, location.search, navigate, owner]);
}
