/*
 * Checks the functions that keep the address and the selected device in step: which device a page
 * starts with, which step follows a change of address, and when the landing page and its dark
 * document show. The mode and the pairing page come from the real modeForPath and pairPageFor, so
 * these tables also depend on how those two read a path.
 */
import { describe, expect, it } from "vitest";
import { modeForPath, pairPageFor } from "./app-mode";
import { addressStep, documentTheme, initialSelection, showsLandingPage } from "./shell-selection";

/**
 * Three different keys; the selection code compares them with the paired list only as whole
 * strings.
 */
const D = "D".repeat(44);
const E = "E".repeat(44);
const UNKNOWN = "F".repeat(44);

describe("selection and address", () => {
  // One row for each fallback: the address beats the last device, an unpaired address gives way to
  // the last device, an unpaired last device to the first peer, and no peers gives "".
  it.each([
    [`/${E}/settings`, [D, E], D, E],
    [`/${UNKNOWN}`, [D, E], E, E],
    ["/", [D, E], UNKNOWN, D],
    ["/", [], D, ""],
  ])("%s with peers %j and last device %s selects %s", (path, peers, last, expected) => {
    expect(initialSelection(path, peers, last)).toBe(expected);
  });

  // An empty step means address and selection already agree. An unknown key goes to "/" first, and
  // "/" then leads to the selected device, so that case settles in two steps.
  it.each([
    ["an unknown key goes to /", `/${UNKNOWN}/settings`, "", D, [D], { replace: "/" }],
    ["an unknown key without devices goes to /", `/${UNKNOWN}`, "", "", [], { replace: "/" }],
    ["/ with a selection goes home", "/", "", D, [D], { replace: `/${D}` }],
    ["/ without a selection stays", "/", "", "", [], {}],
    ["another paired device is selected", `/${E}/network`, "", D, [D, E], { select: E }],
    ["the selected device stays", `/${D}/network`, "", D, [D], {}],
    ["a share link opens the scanner", "/pair", "#share=abc", D, [D], { replace: "/pair/qr#share=abc" }],
    ["pairing screens stay", "/pair/bluetooth", "", "", [], {}],
    ["app settings stay", "/settings", "", "", [], {}],
  ])("%s", (_name, pathname, hash, selected, peers, step) => {
    const mode = modeForPath(pathname, "");
    expect(addressStep({ pathname, hash }, mode, selected, peers)).toEqual(step);
  });
});

describe("landing page and document theme", () => {
  // The bare "/pair" shows the landing page even with a device selected; "/" does so only without
  // one.
  it.each([
    ["/", "", false, true],
    ["/pair", "", true, true],
    ["/pair", "#share=x", false, false],
    ["/pair/qr", "", false, false],
    ["/settings", "", false, false],
    [`/${D}`, "", true, false],
  ])("%s%s (device selected: %s) shows the landing page: %s", (pathname, hash, selected, landing) => {
    const mode = modeForPath(pathname, "");
    expect(showsLandingPage({ pathname, hash }, mode, pairPageFor(mode, pathname), selected)).toBe(landing);
  });

  it("draws the document dark wherever the landing page shows", () => {
    expect(documentTheme(true, "light")).toBe("dark");
    expect(documentTheme(false, "light")).toBe("light");
  });
});
