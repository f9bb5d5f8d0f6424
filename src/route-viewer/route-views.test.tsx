/*
 * Renders small components of the route page to static HTML strings and looks for exact attributes
 * and text in them, so no DOM is needed. The last table calls a plain function that picks a tab
 * from a stored value.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { readDetailTab } from "./DriveDetails";
import { RouteMetadata } from "./RouteMetadata";
import { RouteStorageMeter } from "./RouteStorageMeter";
import { UploadRing } from "./UploadRing";

describe("route views", () => {
  it("the storage meter is full at the limit and speaks its usage; nothing without a status", () => {
    // 19 GB used plus 1 GB reserved equals the 20 GB limit exactly, which already counts as full
    // because the comparison is >=.
    const html = renderToStaticMarkup(
      <RouteStorageMeter status={{ uploadAllowed: true, usedBytes: 19_000_000_000, reservedBytes: 1_000_000_000, limitBytes: 20_000_000_000, retentionDays: 30, preserved: [], canManage: true }} />,
    );
    expect(html).toContain('aria-valuenow="20000000000"');
    expect(html).toContain('aria-valuetext="19.0 / 20 GB. 1000.0 MB reserved for uploads."');
    expect(html).toContain('data-full="true"');
    expect(renderToStaticMarkup(<RouteStorageMeter />)).toBe("");
  });

  // Progress outside 0 to 1 is clamped, and 0.426 is rounded from 42.6 to 43.
  it.each([
    [-0.5, "0"],
    [0.426, "43"],
    [7, "100"],
  ])("the upload ring of %d shows %s%%", (progress, percent) => {
    expect(renderToStaticMarkup(<UploadRing progress={progress} />)).toContain(`aria-valuenow="${percent}"`);
  });

  it("device texts render as text, and links open without referrer or opener", () => {
    const html = renderToStaticMarkup(
      <RouteMetadata loading={false} info={{ carFingerprint: "<img src=x onerror=alert(1)>", gitRemote: "https://github.com/u/f", gitBranch: "main" }} />,
    );
    expect(html).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(html).toContain('<a href="https://github.com/u/f/tree/main" target="_blank" rel="noopener noreferrer">main</a>');
    expect(html).toContain('aria-label="Not recorded"');
  });

  // The match is case-sensitive, so "graphs" falls back to Files just as a missing value does.
  it.each([
    ["Graphs", "Graphs"],
    ["Info", "Info"],
    ["graphs", "Files"],
    [null, "Files"],
  ])("a stored tab %s opens %s", (stored, tab) => expect(readDetailTab(stored)).toBe(tab));
});
