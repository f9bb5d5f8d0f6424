// How a paired device is named on screen: its label, else a friendly name made from its key.
import type { PeerRecord } from "../device-link";

const ADJECTIVES = Object.freeze(["quiet", "bright", "steady", "swift", "calm", "brave", "sharp", "clear", "bold", "silent", "warm", "cool"]);
const COLOURS = Object.freeze(["blue", "green", "red", "gold", "silver", "black", "white", "violet", "amber", "cyan", "orange", "slate"]);
const NOUNS = Object.freeze(["comet", "river", "signal", "orbit", "summit", "pixel", "vector", "beacon", "rocket", "harbor", "forest", "stone"]);

const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;

/** 32-bit FNV-1a over the UTF-16 code units of the text. */
function fnv1a(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash >>> 0;
}

export function friendlyDeviceName(key: string): string {
  const h = fnv1a(key);
  return [ADJECTIVES[h % 12], COLOURS[(h >>> 8) % 12], NOUNS[(h >>> 16) % 12]].join(" ");
}

export function deviceDisplayName(peer: PeerRecord | undefined | null): string {
  if (!peer) return "";
  const label = typeof peer.label === "string" ? peer.label.trim() : "";
  return label !== "" ? label : friendlyDeviceName(peer.publicKey);
}

export function shortKey(key: string): string {
  return `${key.slice(0, 8)}...${key.slice(-6)}`;
}
