// How the CAN viewer writes identifiers, payloads and frame times.

/** "0x" and the address in upper-case hexadecimal, at least 3 digits: 416 gives 0x1A0. */
export function canIdText(address: number): string {
  return "0x" + address.toString(16).toUpperCase().padStart(3, "0");
}

/** The payload text cut into two-character pieces. */
export function hexBytePairs(hex: string): string[] {
  const pairs: string[] = [];
  for (let i = 0; i < hex.length; i += 2) pairs.push(hex.slice(i, i + 2));
  return pairs;
}

/** m:ss.mmm of max(0, seconds): 65.25 gives 1:05.250. */
export function canTimeText(seconds: number): string {
  const t = Math.max(0, seconds);
  // Rounded to whole milliseconds first, so 59.9996 reads 1:00.000 rather than 0:60.000.
  const ms = Math.round(t * 1000);
  const minutes = Math.floor(ms / 60_000);
  const rest = (ms - minutes * 60_000) / 1000;
  return `${minutes}:${rest.toFixed(3).padStart(6, "0")}`;
}
