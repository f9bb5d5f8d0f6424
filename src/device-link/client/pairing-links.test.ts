/*
 * These tests pin which links pairingTokenFromLink reads a token from: exact origin and path, no
 * query or credentials, bounded length, and a single non-empty `token` in the fragment. The links
 * are built from the configured public origin, so the cases follow whatever the build setting
 * holds.
 */
import { describe, expect, it } from "vitest";
import { appPublicOrigin, PAIRING_LINK_MAX_LENGTH, pairingTokenFromLink } from "./pairing-links";

const origin = appPublicOrigin();
const host = new URL(origin).host;
const otherPort = new URL(origin);
// The port must differ from the origin's own: 8443 becomes 8444, and any other port, or none,
// becomes 8443.
otherPort.port = otherPort.port === "8443" ? "8444" : "8443";
const TOKEN = "aGVhZGVy.cGF5bG9hZA.c2lnbmF0dXJl";

/** A link of exactly `length` characters whose token is still TOKEN. */
function linkOfLength(length: number): string {
  // The filler goes into a separate `pad` parameter, so length is all that varies: 16384
  // characters are accepted and 16385 refused. `length` must not be below the length of `head`,
  // since `repeat` throws on a negative count.
  const head = `${origin}/pair#token=${TOKEN}&pad=`;
  return head + "x".repeat(length - head.length);
}

describe("pairingTokenFromLink", () => {
  it("takes the token from a device pairing link on the app's public origin", () => {
    expect(pairingTokenFromLink(`${origin}/pair#token=${TOKEN}`)).toBe(TOKEN);
    expect(pairingTokenFromLink(`${origin}/pair#from=device&token=${TOKEN}`)).toBe(TOKEN);
    expect(pairingTokenFromLink(linkOfLength(PAIRING_LINK_MAX_LENGTH))).toBe(TOKEN);
  });

  it.each([
    ["a query", `${origin}/pair?x=1#token=${TOKEN}`],
    ["an empty query", `${origin}/pair?#token=${TOKEN}`],
    ["the path /pair/", `${origin}/pair/#token=${TOKEN}`],
    ["another path", `${origin}/pair/approve#token=${TOKEN}`],
    ["a user name", `${origin.replace("://", "://someone@")}/pair#token=${TOKEN}`],
    ["a user name and password", `${origin.replace("://", "://someone:secret@")}/pair#token=${TOKEN}`],
    ["another origin", `https://pairing.example/pair#token=${TOKEN}`],
    ["another scheme", `${origin.startsWith("https:") ? "http" : "https"}://${host}/pair#token=${TOKEN}`],
    ["another port", `${otherPort.origin}/pair#token=${TOKEN}`],
    ["more than 16384 characters", linkOfLength(PAIRING_LINK_MAX_LENGTH + 1)],
    ["an empty token", `${origin}/pair#token=`],
    ["two tokens", `${origin}/pair#token=${TOKEN}&token=other`],
    ["no fragment", `${origin}/pair`],
    ["no URL at all", "pair#token=abc"],
    ["no text at all", 42],
  ])("gives nothing for a link with %s", (_name, link) => {
    expect(pairingTokenFromLink(link)).toBeUndefined();
  });
});
