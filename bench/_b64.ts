/*
 * Times base64url and UTF-8 conversions of about 64 KiB. Each helper run makes 100 unmeasured
 * calls first, then prints the mean of N calls in microseconds.
 */
import { toBase64Url, fromBase64Url } from "../src/device-link/base64url";
import { decodeUtf8 } from "../src/device-link/session-cipher";
function t(name: string, f: () => unknown, N = 3000) { for (let i = 0; i < 100; i++) f(); const s = performance.now(); for (let i = 0; i < N; i++) f(); console.log(name, ((performance.now() - s) * 1000 / N).toFixed(1), "µs"); }
/**
 * getRandomValues fills at most 65,536 bytes a call, so the last 16 of the 65,552 bytes stay zero.
 */
const bytes = crypto.getRandomValues(new Uint8Array(65536)); const big = new Uint8Array(65552); big.set(bytes);
const ct = toBase64Url(big);
t("toBase64Url", () => toBase64Url(big));
t("fromBase64Url", () => fromBase64Url(ct));
const te = new TextEncoder(); const text = "a".repeat(65536);
t("encode", () => te.encode(text));
const enc = te.encode(text);
t("decodeUtf8", () => decodeUtf8(enc));
// Three bytes per UTF-16 unit is UTF-8's worst case, so encodeInto always has room.
t("encodeInto", () => { const b = new Uint8Array(text.length * 3); const r = te.encodeInto(text, b); return b.subarray(0, r.written); });
