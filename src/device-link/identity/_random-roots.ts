// Test helper: watches the platform's random source and keeps every 64-byte draw (a root secret),
// so that a test can check the roots were wiped. Undo with vi.restoreAllMocks().
import { vi } from "vitest";

export function watchRandomRoots(): Uint8Array[] {
  const drawn: Uint8Array[] = [];
  const real = globalThis.crypto.getRandomValues.bind(globalThis.crypto);
  vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation(((array: Uint8Array<ArrayBuffer>) => {
    if (array.length === 64) drawn.push(array);
    return real(array);
  }) as typeof crypto.getRandomValues);
  return drawn;
}
