// Measures the workspace's page area and header and picks the layout: again whenever either changes
// size and whenever the coarse-pointer or landscape-touch state of the platform changes.
import { useEffect, useState, type RefObject } from "react";
import { isInCarBrowser } from "../in-car-browser";
import { COARSE_POINTER_QUERY, HEADER_START_HEIGHT, LANDSCAPE_TOUCH_QUERY, workspaceLayout, type WorkspaceLayout } from "./workspace-layout";

export interface MeasuredLayout {
  layout: WorkspaceLayout;
  headerHeight: number;
  landscapeTouch: boolean;
}

/**
 * Where the platform has no `matchMedia`, a query counts as not matching instead of throwing.
 */
function mediaMatches(query: string): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia(query).matches;
}

function measure(page: HTMLElement | null, header: HTMLElement | null, previousHeader: number): MeasuredLayout {
  // `||` also replaces a width of 0, which an element without a layout box reports, so the
  // window's size stands in for both a missing and an unrendered page area.
  const width = page?.clientWidth || window.innerWidth;
  const height = page?.clientHeight || window.innerHeight;
  const platform = { inCar: isInCarBrowser(navigator.userAgent), coarsePointer: mediaMatches(COARSE_POINTER_QUERY) };
  return {
    layout: workspaceLayout(width, height, platform),
    headerHeight: header ? Math.round(header.getBoundingClientRect().height) || previousHeader : previousHeader,
    landscapeTouch: mediaMatches(LANDSCAPE_TOUCH_QUERY),
  };
}

export function useWorkspaceLayout(page: RefObject<HTMLElement | null>, header: RefObject<HTMLElement | null>): MeasuredLayout {
  // The refs are not attached during the first render, so the starting value comes from the
  // window's size and the assumed header height; the effect then measures the real elements.
  const [measured, setMeasured] = useState(() => measure(null, null, HEADER_START_HEIGHT));

  useEffect(() => {
    const update = () =>
      setMeasured((previous) => {
        // Reading the previous state here supplies the last header height without making it an
        // effect dependency, which would set up the observers again at each height change.
        const next = measure(page.current, header.current, previous.headerHeight);
        const same = next.layout === previous.layout && next.headerHeight === previous.headerHeight && next.landscapeTouch === previous.landscapeTouch;
        // Returning the same object lets React skip the update when nothing differs; a fresh
        // object would re-render at each resize event.
        return same ? previous : next;
      });
    update();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(update) : undefined;
    if (page.current) observer?.observe(page.current);
    if (header.current) observer?.observe(header.current);
    window.addEventListener("resize", update);
    // The query objects are kept so that the cleanup removes the listeners from the same objects
    // they were added to.
    const queries = typeof window.matchMedia === "function" ? [COARSE_POINTER_QUERY, LANDSCAPE_TOUCH_QUERY].map((q) => window.matchMedia(q)) : [];
    for (const query of queries) query.addEventListener("change", update);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", update);
      for (const query of queries) query.removeEventListener("change", update);
    };
    // The page area and header move between the sidebar and the top when the layout changes.
  }, [page, header, measured.layout]);

  return measured;
}
