// Removes the browser's ".local" (mDNS) host names from an offer: the device cannot resolve them.
// A candidate whose address is such a name goes; elsewhere the name becomes 0.0.0.0.
export function stripLocalCandidates(sdp: string): string {
  return sdp
    .split(/\r?\n/)
    .filter((line) => !(line.startsWith("a=candidate:") && (line.split(" ")[4] ?? "").endsWith(".local")))
    .map((line) => line.replace(/\b[A-Za-z0-9_-]+\.local\b/g, "0.0.0.0"))
    .join("\r\n");
}
