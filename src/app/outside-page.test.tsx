/*
 * Checks that both ways out of the app, the rendered link and the direct call, ask for a new
 * window without opener or referrer.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { expect, it, vi } from "vitest";
import { openOutsidePage } from "./outside-page";
import { OutsideLink } from "./OutsideLink";

it("opens outside pages without opener or referrer, by link and by call", () => {
  expect(renderToStaticMarkup(<OutsideLink href="https://example.org/help">Help</OutsideLink>)).toBe(
    '<a href="https://example.org/help" target="_blank" rel="noopener noreferrer">Help</a>',
  );
  const open = vi.fn(() => null);
  openOutsidePage("https://example.org/help", open);
  expect(open).toHaveBeenCalledWith("https://example.org/help", "_blank", "noopener,noreferrer");
});
