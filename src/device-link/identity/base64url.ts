// Unpadded base64url (RFC 4648 section 5), the encoding of every binary field inside JSON.
// Decoding refuses "=" padding, foreign characters and impossible lengths, and nothing else: unused
// bits of a last partial character carry no data, so a peer that sets them is read all the same.
// The bulk work is the platform's: Uint8Array's own base64 methods where the engine has them,
// Node's Buffer in tools and tests, and btoa/atob as the last resort.

const VALID = /^[A-Za-z0-9_-]*$/;
// Binary strings are built in slices so that String.fromCharCode never gets too many arguments.
const SLICE = 0x8000;

const utf8 = new TextEncoder();

interface NativeBase64 {
  toBase64?(this: Uint8Array, options: { alphabet: "base64url"; omitPadding: boolean }): string;
}
interface NativeBase64Constructor {
  fromBase64?(text: string, options: { alphabet: "base64url"; lastChunkHandling: "loose" }): Uint8Array<ArrayBuffer>;
}
const nativeEncode = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeDecode = (Uint8Array as unknown as NativeBase64Constructor).fromBase64;
const NodeBuffer = (globalThis as { Buffer?: typeof import("node:buffer").Buffer }).Buffer;

export function toBase64Url(input: Uint8Array | string): string {
  const bytes = typeof input === "string" ? utf8.encode(input) : input;
  if (nativeEncode) return nativeEncode.call(bytes, { alphabet: "base64url", omitPadding: true });
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
  let binary = "";
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + SLICE) as unknown as number[]);
  }
  return btoa(binary).replace(/=+$/, "").replace(/\+/g, "-").replace(/\//g, "_");
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 4 === 1) throw new Error("base64url: no byte string has this length");
  if (!nativeDecode && !NodeBuffer) return decodeSlowly(text);
  // The platform decoders are lenient (white space, padding, the other alphabet). Padding and the
  // other alphabet are refused here; anything else a decoder skips makes the output shorter than
  // the length implies.
  if (text.includes("=") || text.includes("+") || text.includes("/")) throw new Error("base64url: invalid character");
  let out: Uint8Array<ArrayBuffer>;
  if (nativeDecode) {
    try {
      out = nativeDecode(text, { alphabet: "base64url", lastChunkHandling: "loose" });
    } catch {
      throw new Error("base64url: invalid character");
    }
  } else {
    const decoded = NodeBuffer!.from(text, "base64url");
    out = new Uint8Array(decoded.length);
    out.set(decoded);
  }
  if (out.length !== Math.floor((text.length * 3) / 4)) throw new Error("base64url: invalid character");
  return out;
}

function decodeSlowly(text: string): Uint8Array<ArrayBuffer> {
  const rest = text.length % 4;
  if (!VALID.test(text)) throw new Error("base64url: invalid character");
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/") + (rest === 0 ? "" : "=".repeat(4 - rest)));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
