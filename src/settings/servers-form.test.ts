/*
 * Checks which sentence a failed save of the server addresses shows: the error's own message, or
 * the general one when that is empty or the thrown value is no Error.
 */
import { describe, expect, it } from "vitest";
import { saveServerUrls } from "../device-link";
import { saveFailureMessage } from "./servers-form";

describe("the sentence of a failed save of the server addresses", () => {
  const written: string[] = [];
  // Records the key of each write, so a refused address can be shown to leave storage untouched.
  const storage = { getItem: () => null, setItem: (key: string) => void written.push(key), removeItem: () => undefined };

  it.each([
    ["a refused address: its validation sentence", () => saveServerUrls({ relay: "wss://relay.example/room", cloud: "" }, storage), "Relay URL must use wss:// with a host and optional port."],
    ["a failure without a message", () => { throw new Error(""); }, "Could not save server URLs."],
    ["something thrown that is not an error", () => { throw "quota"; }, "Could not save server URLs."],
  ])("%s", (_name, save, sentence) => {
    let caught: unknown;
    try {
      save();
    } catch (failure) {
      caught = failure;
    }
    expect(saveFailureMessage(caught)).toBe(sentence);
    expect(written).toEqual([]);
  });
});
