// The route map behind `RouteMap`: a maplibre map of one journey with Start and End markers and a
// draggable playhead that snaps to GPS fixes and seeks the video. Times are video times. Loaded
// only with the route map's module, so the renderer never comes with the first page.
import { LngLatBounds, Map as MapLibreMap, Marker, setWorkerUrl, type MapLayerMouseEvent, type MapSourceDataEvent, type RasterTileSource } from "maplibre-gl";
import workerUrl from "maplibre-gl/dist/maplibre-gl-worker.mjs?url";
import { mapServiceSettings, type MapServiceSettings } from "../app/navigation";
import { positionAt, type Journey } from "../recordings";
import { clickSeekTime, PlayheadDrag } from "./route-map-playhead";
import { backgroundColour, basemapTiles, ROUTE_MAP_MAX_ZOOM, routeMapStyle, routeMapTheme } from "./route-map-style";

// Runs when the module is imported, so the worker's address is set before a controller can build a
// map.
setWorkerUrl(workerUrl);

export const MAP_UNAVAILABLE = "Map unavailable. Playback is still available.";
export const MAP_TILES_UNAVAILABLE = "Map tiles unavailable. Recorded path is still shown.";
const FIT_PADDING_PX = 40;
/**
 * Caps the first fit: a journey of one fix, or of fixes close together, has a box of almost no
 * size and would otherwise open at the map's largest zoom.
 */
const FIT_MAX_ZOOM = 16;
const START_ZOOM = 2;
const START_COLOUR = "#34d399";
const END_COLOUR = "#f4f4f5";

export interface RouteMapCallbacks {
  /** Read at every use, so the latest seek and time always count. */
  onSeek(seconds: number): void;
  time(): number;
  onDraggingChange?: ((dragging: boolean) => void) | undefined;
  onNotice(notice: string): void;
}

/**
 * The nearest match wins, counting the container itself; without one the html element is used. The
 * constructor reads the theme from this element and watches the same one for changes.
 */
function themeRoot(container: HTMLElement): Element {
  return container.closest("[data-theme], .app-root, .app-frame") ?? document.documentElement;
}

/**
 * Owns the map, its markers and two observers from construction until `destroy()`. Position flows
 * both ways: `follow()` takes the video's time and places the playhead, while drags and path
 * clicks turn a place into a time for `onSeek`. The drag state decides which way counts, so the
 * two never fight over the marker. The journey needs at least one GPS fix.
 */
export class RouteMapController {
  private readonly map: MapLibreMap;
  private readonly markers: Marker[] = [];
  private readonly playhead: Marker;
  private readonly drag = new PlayheadDrag();
  private readonly watchers: { disconnect(): void }[] = [];
  private readonly settings: MapServiceSettings = mapServiceSettings();
  /**
   * Remembers that the tiles notice is showing, so that it is cleared once by the next loaded tile
   * and not again for each one after it.
   */
  private tilesFailed = false;

  constructor(
    container: HTMLElement,
    private readonly journey: Journey,
    private readonly callbacks: RouteMapCallbacks,
  ) {
    const gps = journey.gps;
    const first = gps[0]!;
    const root = themeRoot(container);
    this.map = new MapLibreMap({
      container,
      style: routeMapStyle(journey, routeMapTheme(root), this.settings),
      center: [first.longitude, first.latitude],
      zoom: START_ZOOM,
      maxZoom: ROUTE_MAP_MAX_ZOOM,
      pitch: 0,
      dragRotate: false,
      touchPitch: false,
      renderWorldCopies: false,
      attributionControl: { compact: true },
    });
    this.map.touchZoomRotate.disableRotation();

    // Also called by the observer, perhaps before the style is there; the layer check skips that
    // call, and the `style.load` run then picks up a theme changed in between.
    const applyTheme = () => {
      const theme = routeMapTheme(root);
      if (!this.map.getLayer("background")) return;
      this.map.setPaintProperty("background", "background-color", backgroundColour(theme));
      this.map.getSource<RasterTileSource>("basemap")?.setTiles(basemapTiles(theme, this.settings));
    };
    this.map.on("style.load", applyTheme);
    const themeWatcher = new MutationObserver(applyTheme);
    // These two attributes are what `routeMapTheme` reads, so other changes on the root cause no
    // repaint.
    themeWatcher.observe(root, { attributes: true, attributeFilter: ["class", "data-theme"] });
    this.watchers.push(themeWatcher);

    this.map.on("error", () => {
      this.tilesFailed = true;
      callbacks.onNotice(MAP_TILES_UNAVAILABLE);
    });
    // The route's own source raises this event too, so only a basemap tile that has finished
    // loading takes the notice back.
    this.map.on("sourcedata", (event: MapSourceDataEvent) => {
      if (!this.tilesFailed || event.sourceId !== "basemap" || !event.tile || event.tile.state !== "loaded") return;
      this.tilesFailed = false;
      callbacks.onNotice("");
    });

    const bounds = new LngLatBounds();
    for (const point of gps) bounds.extend([point.longitude, point.latitude]);
    // Without animation the map opens on the whole drive instead of flying there from the start
    // zoom.
    this.map.fitBounds(bounds, { padding: FIT_PADDING_PX, maxZoom: FIT_MAX_ZOOM, animate: false });

    const last = gps[gps.length - 1]!;
    for (const [title, colour, point] of [
      ["Start", START_COLOUR, first],
      ["End", END_COLOUR, last],
    ] as const) {
      const marker = new Marker({ color: colour }).setLngLat([point.longitude, point.latitude]).addTo(this.map);
      marker.getElement().title = title;
      marker.getElement().setAttribute("aria-label", title);
      this.markers.push(marker);
    }

    const element = document.createElement("div");
    element.className = "route-map__playhead";
    element.title = "Drag to seek video";
    element.setAttribute("aria-label", "Drag to seek video");
    // A marker needs a position before it is added; the first fix serves until `follow()` at the
    // end of the constructor sets the video's place.
    this.playhead = new Marker({ element, draggable: true }).setLngLat([first.longitude, first.latitude]).addTo(this.map);
    this.playhead.on("dragstart", () => {
      this.drag.start();
      callbacks.onDraggingChange?.(true);
    });
    // The library has already moved the marker to the pointer, and setting it again puts it on the
    // snapped fix. `seek` is missing while the drag stays on the same fix, so small movements do
    // not seek the video again.
    this.playhead.on("drag", () => {
      const { lat, lng } = this.playhead.getLngLat();
      const moved = this.drag.move(gps, { latitude: lat, longitude: lng });
      if (!moved) return;
      this.playhead.setLngLat([moved.point.longitude, moved.point.latitude]);
      if (moved.seek !== undefined) callbacks.onSeek(moved.seek);
    });
    // The drag must end before `follow()`, which does nothing while one is active. Without a final
    // seek the marker goes back to the video's position.
    this.playhead.on("dragend", () => {
      const seek = this.drag.end();
      callbacks.onDraggingChange?.(false);
      if (seek !== undefined) callbacks.onSeek(seek);
      else this.follow();
    });

    this.map.on("click", "route", (event: MapLayerMouseEvent) => {
      // A press on the playhead is no click on the path under it: the playhead keeps its point.
      if (event.originalEvent.target instanceof Node && element.contains(event.originalEvent.target)) return;
      // `path` is the index that `routeLines` put on the line, so the search stays on the clicked
      // path even where another one passes closer.
      const seek = clickSeekTime(journey.paths, event.features?.[0]?.properties?.path, { latitude: event.lngLat.lat, longitude: event.lngLat.lng });
      if (seek !== undefined) callbacks.onSeek(seek);
    });
    this.map.on("mouseenter", "route", () => (this.map.getCanvas().style.cursor = "pointer"));
    this.map.on("mouseleave", "route", () => (this.map.getCanvas().style.cursor = ""));

    // The container can change size without the window doing so; `resize()` makes the map measure
    // it again.
    const sizeWatcher = new ResizeObserver(() => this.map.resize());
    sizeWatcher.observe(container);
    this.watchers.push(sizeWatcher);
    this.follow();
  }

  /** Moves the playhead to the video's position, unless a drag holds it. */
  follow(): void {
    // Otherwise a playing video would pull the marker out from under the pointer.
    if (this.drag.dragging) return;
    const at = positionAt(this.journey.gps, this.callbacks.time());
    const element = this.playhead.getElement();
    // With no position for this time the marker is hidden rather than left at an old place; the
    // next known position shows it again.
    if (!at) {
      element.style.visibility = "hidden";
      return;
    }
    element.style.visibility = "";
    this.playhead.setLngLat([at.longitude, at.latitude]);
  }

  /**
   * The observers stop first, so neither can call into a removed map. The seek returned by `end()`
   * is dropped on purpose, and `onDraggingChange(false)` is sent even when no drag was on, so the
   * receiver cannot stay in the dragging state.
   */
  destroy(): void {
    for (const watcher of this.watchers) watcher.disconnect();
    this.drag.end();
    this.callbacks.onDraggingChange?.(false);
    this.playhead.remove();
    for (const marker of this.markers) marker.remove();
    this.map.remove();
  }
}
