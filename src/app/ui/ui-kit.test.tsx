/*
 * Renders the shared controls to HTML strings and checks the roles, labels and classes in them.
 * Static rendering runs no effects and no clicks, so these tests see the first render only. The
 * press test instead calls `Switch` as a plain function and fires the handler of the element it
 * returns.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import type { ReactElement } from "react";
import { BackButton, Button, ErrorDetails, IconButton, Popover, SegmentedControl, Select, Switch, SwitchRow } from "./index";

const html = (element: ReactElement) => renderToStaticMarkup(element);

describe("UI kit markup", () => {
  it("buttons never submit unless asked, and keep what they are given", () => {
    // Compared whole, so an extra class or attribute fails too. Without an explicit type, HTML
    // would make the button a submit button.
    expect(html(<Button>Go</Button>)).toBe('<button type="button" class="ui-button ui-button--plain">Go</button>');
    expect(html(<Button variant="danger" type="submit" disabled name="x">Go</Button>)).toContain(
      '<button type="submit" class="ui-button ui-button--danger" disabled="" name="x">',
    );
  });

  it("names icon and back buttons by their label, with the label as tooltip unless a title is given", () => {
    // Both attributes are matched as one piece of text, so their order counts.
    expect(html(<IconButton label="Close" />)).toContain('aria-label="Close" title="Close"');
    expect(html(<IconButton label="Close" title="Close the panel" />)).toContain('aria-label="Close" title="Close the panel"');
    expect(html(<BackButton />)).toContain('aria-label="Back" title="Back"');
    expect(html(<BackButton label="Back to settings" />)).toContain('aria-label="Back to settings"');
  });

  it("draws a popover only while open, with a layer named after it", () => {
    // Closed means no markup at all, not a hidden element.
    expect(html(<Popover open={false} onClose={() => undefined} ariaLabel="Bluetooth details">x</Popover>)).toBe("");
    const open = html(<Popover open onClose={() => undefined} ariaLabel="Bluetooth details">x</Popover>);
    expect(open).toContain('aria-label="Close Bluetooth details"');
    expect(open).toContain('role="dialog" aria-label="Bluetooth details"');
  });

  it("gives switches their role and state", () => {
    expect(html(<Switch checked onChange={() => undefined} />)).toContain('role="switch" aria-checked="true"');
    const row = html(<SwitchRow label="Record audio" checked={false} disabled onChange={() => undefined} />);
    expect(row).toContain('role="switch" aria-checked="false" disabled=""');
    expect(row).toContain("Record audio");
    // A single match proves that the drawn switch inside the row is not a second control.
    expect(row.match(/role="switch"/g)).toHaveLength(1);
  });

  it("marks the current segment pressed", () => {
    const markup = html(
      <SegmentedControl
        value="km"
        onChange={() => undefined}
        options={[
          { value: "km", label: "Kilometers" },
          { value: "mi", label: "Miles" },
        ]}
      />,
    );
    // `[^>]*>` stays within one opening tag, so the pressed state belongs to this label and not to
    // its neighbour.
    expect(markup).toMatch(/aria-pressed="true"[^>]*><span>Kilometers/);
    expect(markup).toMatch(/aria-pressed="false"[^>]*><span>Miles/);
  });

  it("shows a closed select as a named combobox with the current label, empty when nothing matches", () => {
    const options = [{ value: "a", label: "Alpha" }];
    const shown = html(<Select ariaLabel="Camera" value="a" options={options} onChange={() => undefined} />);
    expect(shown).toContain('role="combobox" aria-label="Camera" aria-expanded="false"');
    expect(shown).toContain('<span class="ui-select-value">Alpha</span>');
    // "z" is not among the options: the value element stays, but empty.
    expect(html(<Select ariaLabel="Camera" value="z" options={options} onChange={() => undefined} />)).toContain(
      '<span class="ui-select-value"></span>',
    );
  });

  it("puts errors in an alert with the technical detail folded away", () => {
    expect(html(<ErrorDetails message="It failed." />)).toBe('<div role="alert" class="ui-error"><p>It failed.</p></div>');
    expect(html(<ErrorDetails message="It failed." detail="code 7" />)).toContain(
      "<details><summary>Technical details</summary><pre>code 7</pre></details>",
    );
  });
});

describe("switch behaviour", () => {
  it("a switch reports the opposite value and keeps the press from the row around it", () => {
    const onChange = vi.fn();
    // This direct call works because `Switch` uses no hooks; with one, it would have to be
    // rendered.
    const element = Switch({ checked: true, onChange }) as ReactElement<{ onClick: (event: unknown) => void }>;
    const stopPropagation = vi.fn();
    element.props.onClick({ stopPropagation });
    expect(onChange).toHaveBeenCalledWith(false);
    expect(stopPropagation).toHaveBeenCalled();
  });
});
