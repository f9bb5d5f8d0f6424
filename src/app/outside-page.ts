// Pages outside the app (help, licences, a device maker's site) open in a new window that gets
// neither a handle back to this page nor its address.

export const OUTSIDE_LINK_REL = "noopener noreferrer";

export function openOutsidePage(url: string, open: typeof window.open = (...args) => window.open(...args)): void {
  open(url, "_blank", "noopener,noreferrer");
}
