/*
 * Runs `filterAppLink` over a table of links with a fixed app origin, so the result doesn't depend
 * on the build's setting. An accepted link comes back as path, query and fragment without its
 * origin; a refused one gives undefined.
 */
import { describe, expect, it } from "vitest";
import { filterAppLink } from "./app-link";

const ORIGIN = "https://app.example.org";
/**
 * 21 sevens and 23 letters make 44 characters. The letters skip `l`, which Base58 leaves out.
 */
const KEY44 = "7".repeat(21) + "abcdefghijkmnopqrstuvwx";
const KEY = KEY44.slice(0, 44);

describe("filterAppLink", () => {
  // The key rows test one limit at a time: slices of the key give 43 and 42 characters, an added
  // `1` gives 45 valid ones, and a leading `0` or `l` replaces a character, so the length stays 44
  // and only the alphabet is wrong.
  const cases: [string, string, string | undefined][] = [
    ["the landing path", `${ORIGIN}/`, "/"],
    ["bare origin", ORIGIN, "/"],
    ["pairing with its fragment", `${ORIGIN}/pair#share=abc`, "/pair#share=abc"],
    ["every pairing screen", `${ORIGIN}/pair/approve?x=1`, "/pair/approve?x=1"],
    ["demo", `${ORIGIN}/pair/demo`, "/pair/demo"],
    ["app settings", `${ORIGIN}/settings`, "/settings"],
    ["device route with query and fragment", `${ORIGIN}/${KEY}/routes/x?tab=ssh#t=5`, `/${KEY}/routes/x?tab=ssh#t=5`],
    ["43-character device key", `${ORIGIN}/${KEY.slice(1)}`, `/${KEY.slice(1)}`],
    ["device settings segments", `${ORIGIN}/${KEY}/settings/network`, `/${KEY}/settings/network`],
    ["42-character key", `${ORIGIN}/${KEY.slice(2)}`, undefined],
    ["45-character key", `${ORIGIN}/${KEY}1`, undefined],
    ["key with a 0", `${ORIGIN}/0${KEY.slice(1)}`, undefined],
    ["key with an l", `${ORIGIN}/l${KEY.slice(1)}`, undefined],
    ["trailing slash after the device", `${ORIGIN}/${KEY}/`, undefined],
    ["empty segment", `${ORIGIN}/${KEY}//routes`, undefined],
    ["encoded character in a segment", `${ORIGIN}/${KEY}/a%20b`, undefined],
    ["/pair/ with a slash", `${ORIGIN}/pair/`, undefined],
    ["unknown pairing screen", `${ORIGIN}/pair/other`, undefined],
    ["another origin", `https://evil.example.org/pair`, undefined],
    ["another port", `https://app.example.org:8443/pair`, undefined],
    ["plain http", `http://app.example.org/pair`, undefined],
    ["user name", `https://me@app.example.org/pair`, undefined],
    ["password", `https://me:pw@app.example.org/pair`, undefined],
    ["relative link", `/pair`, undefined],
    ["other scheme", `velto://app.example.org/pair`, undefined],
    ["not a URL", `::`, undefined],
  ];
  it.each(cases)("%s", (_name, url, expected) => {
    expect(filterAppLink(url, ORIGIN)).toBe(expected);
  });
});
