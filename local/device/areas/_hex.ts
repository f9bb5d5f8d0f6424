// Hex text the device hands out: random tokens (challenges, leases, ids) and SHA-256 revisions.
import { createHash, randomBytes } from "node:crypto";

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}
