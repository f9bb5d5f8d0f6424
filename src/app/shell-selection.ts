// How the shell picks the selected device from the address and keeps the address in step with it,
// and which face (landing page or device frame) and document theme an address gets.
import type { AppMode } from "./app-mode";
import type { ResolvedTheme } from "./theme";

function firstSegment(pathname: string): string {
  return pathname.split("/").find((segment) => segment !== "") ?? "";
}

/** The device in the address, else the last one used, else the first paired one, else none. */
export function initialSelection(pathname: string, peers: readonly string[], lastDevice: string | null): string {
  const first = firstSegment(pathname);
  if (peers.includes(first)) return first;
  if (lastDevice && peers.includes(lastDevice)) return lastDevice;
  return peers[0] ?? "";
}

export interface AddressStep {
  /** A device to select. */
  select?: string;
  /** An address that replaces the current history entry. */
  replace?: string;
}

/** What to do after a change of address so that address and selection agree. */
export function addressStep(
  location: { pathname: string; hash: string },
  mode: AppMode,
  selected: string,
  peers: readonly string[],
): AddressStep {
  if (mode === "pair") {
    // A share link opens the scanner screen.
    if (location.pathname.replace(/\/+$/, "") === "/pair" && location.hash.startsWith("#share=")) {
      return { replace: "/pair/qr" + location.hash };
    }
    return {};
  }
  if (mode === "app-settings") return {};
  const first = firstSegment(location.pathname);
  if (first === "") return selected ? { replace: `/${selected}` } : {};
  if (!peers.includes(first)) return { replace: "/" };
  return first === selected ? {} : { select: first };
}

/** The landing page: "/" without a selected device, or the bare "/pair" (no pairing screen, no fragment). */
export function showsLandingPage(
  location: { pathname: string; hash: string },
  mode: AppMode,
  pairPage: string,
  selectedIsPaired: boolean,
): boolean {
  if (location.pathname === "/" && !selectedIsPaired) return true;
  return mode === "pair" && pairPage === "" && location.hash === "";
}

/** The landing page is always drawn dark; the document must say so too (theme, colour, background). */
export function documentTheme(landing: boolean, resolved: ResolvedTheme): ResolvedTheme {
  return landing ? "dark" : resolved;
}
