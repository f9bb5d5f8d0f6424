/*
 * Pins down the text form of the two access links: what a builder writes must be what its parser
 * reads back, and each malformed variant listed must give undefined instead of an exception. One
 * app key, one device key and one request id are made when the module loads and shared by the
 * cases, none of which changes them. The length limits are probed with links padded to exactly the
 * limit and to one character more.
 */
import { describe, expect, it } from "vitest";
import { appPublicOrigin } from "../client";
import {
  APPROVE_LINK_MAX_LENGTH,
  buildApproveLink,
  buildShareLink,
  newAccessRequest,
  parseApproveLink,
  parseShareLink,
  SHARE_LINK_MAX_LENGTH,
} from "./access-links";
import { fingerprint } from "./_sharing-test-kit";

const origin = appPublicOrigin();
const app = fingerprint();
const device = fingerprint();
/**
 * 16 characters repeated 4 times give the 64 a request id needs; the letters in it make
 * `toUpperCase()` a real change.
 */
const ID = "0123456789abcdef".repeat(4);

/** `link` with a fragment parameter added that brings it to exactly `length` characters. */
function padded(link: string, length: number): string {
  // The filler is a parameter of its own, so `screen` or `share` keeps its value and still occurs
  // once. A `length` shorter than `head` would make `repeat` throw a RangeError.
  const head = `${link}&pad=`;
  return head + "x".repeat(length - head.length);
}

describe("newAccessRequest", () => {
  it("gives the app's key and a fresh request id of 64 lowercase hexadecimal characters", () => {
    const [a, b] = [newAccessRequest(app), newAccessRequest(app)];
    expect(a.publicKey).toBe(app);
    expect(a.requestId).toMatch(/^[0-9a-f]{64}$/);
    expect(a.requestId).not.toBe(b.requestId);
    expect(() => newAccessRequest("not a key")).toThrow(/^access request: /);
  });
});

describe("approve links", () => {
  const link = `${origin}/pair/approve#screen=${app}.${ID}`;

  it("are built on the public origin and read back, up to 4096 characters", () => {
    expect(buildApproveLink({ publicKey: app, requestId: ID })).toBe(link);
    expect(parseApproveLink(link)).toEqual({ publicKey: app, requestId: ID });
    expect(parseApproveLink(padded(link, APPROVE_LINK_MAX_LENGTH))).toEqual({ publicKey: app, requestId: ID });
  });

  // Each row departs from a valid link in one respect, so a row that starts to parse points to the
  // check that was lost. The repeated `screen` carries the same good value twice: the repetition
  // alone must be enough to refuse it.
  it.each([
    ["three pieces", `${origin}/pair/approve#screen=${app}.${ID}.${device}`],
    ["a request id in upper case", `${origin}/pair/approve#screen=${app}.${ID.toUpperCase()}`],
    ["a request id of 63 characters", `${origin}/pair/approve#screen=${app}.${ID.slice(1)}`],
    ["a key that is no fingerprint", `${origin}/pair/approve#screen=${"0".repeat(44)}.${ID}`],
    ["a query", `${origin}/pair/approve?x#screen=${app}.${ID}`],
    ["another path", `${origin}/pair/approve/#screen=${app}.${ID}`],
    ["another origin", `https://approve.example/pair/approve#screen=${app}.${ID}`],
    ["a user name", `${origin.replace("://", "://me@")}/pair/approve#screen=${app}.${ID}`],
    ["two screen values", `${link}&screen=${app}.${ID}`],
    ["4097 characters", padded(link, APPROVE_LINK_MAX_LENGTH + 1)],
  ])("refuse %s", (_name, text) => {
    expect(parseApproveLink(text)).toBeUndefined();
  });

  it("are not built from an invalid request", () => {
    // Without the check on building, an upper-case id would yield a link that `parseApproveLink`
    // then refuses.
    expect(() => buildApproveLink({ publicKey: app, requestId: ID.toUpperCase() })).toThrow(/^approve link: /);
  });
});

describe("share links", () => {
  const link = `${origin}/pair#share=${app}.${ID}.${device}`;

  it("are built on the public origin and read back, up to 256 characters", () => {
    expect(buildShareLink({ publicKey: app, requestId: ID, device })).toBe(link);
    expect(parseShareLink(link)).toEqual({ publicKey: app, requestId: ID, device });
    expect(parseShareLink(padded(link, SHARE_LINK_MAX_LENGTH))).toEqual({ publicKey: app, requestId: ID, device });
  });

  // The approve path keeps the two kinds of link apart even with a well-formed `share` value. The
  // query row has a bare `?`, for which `URL.search` is an empty string, so testing that property
  // alone would not notice it.
  it.each([
    ["257 characters", padded(link, SHARE_LINK_MAX_LENGTH + 1)],
    ["two pieces", `${origin}/pair#share=${app}.${ID}`],
    ["a device that is no fingerprint", `${origin}/pair#share=${app}.${ID}.${"l".repeat(44)}`],
    ["the approve path", `${origin}/pair/approve#share=${app}.${ID}.${device}`],
    ["a query", `${origin}/pair?#share=${app}.${ID}.${device}`],
    ["another origin", `https://share.example/pair#share=${app}.${ID}.${device}`],
    ["a password", `${origin.replace("://", "://me:pw@")}/pair#share=${app}.${ID}.${device}`],
  ])("refuse %s", (_name, text) => {
    expect(parseShareLink(text)).toBeUndefined();
  });
});
