// Fullscreen for a video element: the platform's fullscreen, else a manual top-layer popover, with
// the screen locked to landscape meanwhile; Escape, a downward swipe or a double tap (landscape
// only) leave or toggle it. A new generation at every change makes late platform answers harmless.
import { useCallback, useEffect, useRef, useState, type MouseEvent, type PointerEvent, type RefObject } from "react";
import { DoubleTap, isDrag, swipeExits, type PressRecord } from "./fullscreen-gestures";
import { pageOrientationLock } from "./orientation-lock";

const IGNORED_TARGETS = "button, input, select, textarea, a, [role=slider], [role=dialog], dialog";

export interface VideoFullscreen {
  fullscreen: boolean;
  toggle(): void;
  exit(): void;
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(event: PointerEvent, allowDoubleTap?: boolean): void;
  onPointerCancel(): void;
  onClickCapture(event: MouseEvent): void;
  onDoubleClick(event: MouseEvent): void;
}

const landscapeQuery = () => (typeof matchMedia === "function" ? matchMedia("(orientation: landscape)") : undefined);

/**
 * Mouse input is kept out of the press gestures, as are touches on a control. Mouse users toggle
 * through onDoubleClick, which does not ask this function.
 */
function ignored(event: { target: EventTarget | null; pointerType?: string }): boolean {
  const target = event.target as Element | null;
  return event.pointerType === "mouse" || !!target?.closest?.(IGNORED_TARGETS);
}

export function useVideoFullscreen(element: RefObject<HTMLElement | null>): VideoFullscreen {
  const [fullscreen, setFullscreen] = useState(false);
  // Held in a ref so that promise callbacks and long-lived listeners read the current values.
  // While active, pending means the platform has not yet answered the fullscreen request, and
  // popover means the fallback is open instead.
  const state = useRef({ active: false, pending: false, popover: false, generation: 0 });
  const press = useRef<PressRecord | undefined>(undefined);
  const swallowClick = useRef(false);
  const taps = useRef(new DoubleTap());
  // Without matchMedia the view counts as landscape, which leaves double taps enabled.
  const landscape = useRef(landscapeQuery()?.matches ?? true);
  /** When a double tap last toggled; the platform may follow it with a double click. */
  const tappedAt = useRef(-Infinity);

  // Resets the state before touching the platform, so the fullscreenchange event caused by leaving
  // finds active false, and a second exit returns at once.
  const exit = useCallback(() => {
    const s = state.current;
    if (!s.active) return;
    void pageOrientationLock.set(false);
    s.generation += 1;
    s.active = false;
    s.pending = false;
    press.current = undefined;
    taps.current.clear();
    setFullscreen(false);
    const el = element.current;
    try {
      if (el && document.fullscreenElement === el) void document.exitFullscreen().catch(() => undefined);
      if (s.popover && el) {
        s.popover = false;
        if (el.matches(":popover-open")) el.hidePopover();
        // A closed element that still carries the popover attribute is not displayed, so the
        // attribute has to go for the video to show in the page again.
        el.removeAttribute("popover");
      }
    } catch {
      // leaving fullscreen may fail; the view is already back
    }
  }, [element]);

  // Tries platform fullscreen first, then the popover if that is absent or refused, and exits if
  // there is no popover support either. active is set before the platform answers, so a second
  // toggle during the wait exits instead of asking twice.
  const toggle = useCallback(() => {
    const s = state.current;
    if (s.active) return exit();
    const el = element.current;
    if (!el) return;
    s.active = true;
    s.pending = true;
    const generation = ++s.generation;
    setFullscreen(true);
    const current = () => s.generation === generation && s.active;
    const fallback = () => {
      // An exit or a newer toggle moves the generation on, so the refusal of an old request cannot
      // open the popover; neither can one for an element the ref no longer holds.
      if (!current() || element.current !== el) return;
      s.pending = false;
      if (typeof el.showPopover !== "function") return exit();
      try {
        // The browser does not close a manual popover on Escape or an outside press, which is why
        // the key listener below handles Escape itself.
        el.setAttribute("popover", "manual");
        el.showPopover();
        s.popover = true;
        void pageOrientationLock.set(true);
        requestAnimationFrame(() => {
          // The in-car display measures itself; make it lay out again in its new box.
          if (el.matches(":popover-open")) window.dispatchEvent(new Event("resize"));
        });
      } catch {
        exit();
      }
    };
    if (typeof el.requestFullscreen !== "function") return fallback();
    el.requestFullscreen().then(
      () => {
        if (s.generation !== generation) return;
        if (!s.active) return void document.exitFullscreen().catch(() => undefined);
        s.pending = false;
        // Asked for only once fullscreen is granted, since browsers commonly refuse an orientation
        // lock outside it.
        void pageOrientationLock.set(true);
      },
      fallback,
    );
  }, [element, exit]);

  useEffect(() => {
    const query = landscapeQuery();
    const onOrientation = () => {
      landscape.current = query?.matches ?? true;
      press.current = undefined;
      taps.current.clear();
    };
    const onFullscreenChange = () => {
      const s = state.current;
      // Catches fullscreen ended by the browser's own controls. While pending or in the popover,
      // the element is not the document's fullscreen element although the view is active, so both
      // cases must be left out.
      if (s.active && !s.pending && !s.popover && document.fullscreenElement !== element.current) exit();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && state.current.active) {
        event.preventDefault();
        exit();
      }
    };
    query?.addEventListener("change", onOrientation);
    document.addEventListener("fullscreenchange", onFullscreenChange);
    document.addEventListener("keydown", onKey);
    return () => {
      query?.removeEventListener("change", onOrientation);
      document.removeEventListener("fullscreenchange", onFullscreenChange);
      document.removeEventListener("keydown", onKey);
      exit();
    };
  }, [element, exit]);

  const onPointerDown = useCallback((event: PointerEvent) => {
    if (ignored(event)) return;
    // True for a press that starts in fullscreen while the viewport is portrait; it travels with
    // the press to swipeExits.
    const rotated = !landscape.current && state.current.active;
    press.current = { x: event.clientX, y: event.clientY, rotated, dragged: false };
  }, []);

  const onPointerMove = useCallback((event: PointerEvent) => {
    const p = press.current;
    if (!p || p.dragged || !isDrag(p, event.clientX, event.clientY)) return;
    p.dragged = true;
    // Capture keeps the move and up events coming here even when the finger leaves the element.
    if (state.current.active) (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
  }, []);

  const onPointerUp = useCallback(
    (event: PointerEvent, allowDoubleTap = true) => {
      const p = press.current;
      press.current = undefined;
      if (!p || ignored(event)) return;
      if (p.dragged) {
        swallowClick.current = true;
        if (state.current.active && swipeExits(p, event.clientX, event.clientY)) exit();
        return;
      }
      // The order of the conditions matters: a tap in portrait, or one the caller disallows, never
      // reaches the detector and so cannot count as half of a pair.
      if (landscape.current && allowDoubleTap && taps.current.tap(event.clientX, event.clientY, event.timeStamp)) {
        tappedAt.current = event.timeStamp;
        toggle();
      }
    },
    [exit, toggle],
  );

  const onPointerCancel = useCallback(() => {
    press.current = undefined;
  }, []);

  // Belongs on the capture phase, where stopping the event keeps it from click handlers further
  // down. The flag is cleared first, so one drag costs one click at most.
  const onClickCapture = useCallback((event: MouseEvent) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.stopPropagation();
    event.preventDefault();
  }, []);

  const onDoubleClick = useCallback(
    (event: MouseEvent) => {
      if (!landscape.current || (event.target as Element | null)?.closest?.("button")) return;
      // A double click this soon after a double tap is the same gesture, and toggling again would
      // undo it. After a tap at 1000 ms, a double click at 1300 is dropped and one at 1500
      // toggles.
      if (event.timeStamp - tappedAt.current < 500) return;
      toggle();
    },
    [toggle],
  );

  return { fullscreen, toggle, exit, onPointerDown, onPointerMove, onPointerUp, onPointerCancel, onClickCapture, onDoubleClick };
}
