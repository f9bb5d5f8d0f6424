// Release notes as plain blocks of text. The notes come from the device as HTML, sometimes escaped
// once or twice; they are read by an inert document parser (no script runs, nothing is fetched, no
// markup is shown) and only the texts of headings, paragraphs and list items are kept.

export interface ReleaseNoteBlock {
  kind: "h1" | "h2" | "h3" | "li" | "p";
  text: string;
}

/** Reads HTML into a document that is never attached to the page. */
export type HtmlReader = (html: string) => Document;

const HTML_TAG = /<\/?[a-z][^>]*>/i;
const MAX_UNESCAPES = 2;

function pageReader(): HtmlReader {
  const parser = new DOMParser();
  return (html) => parser.parseFromString(html, "text/html");
}

function blockKind(tag: string): ReleaseNoteBlock["kind"] {
  switch (tag) {
    case "h1":
    case "h2":
      return tag;
    case "h3":
    case "h4":
    case "h5":
    case "h6":
      return "h3";
    case "li":
      return "li";
    default:
      return "p";
  }
}

export function parseReleaseNotes(value: unknown, read: HtmlReader = pageReader()): ReleaseNoteBlock[] {
  if (typeof value !== "string") return [];
  let text = value;
  for (let round = 0; round < MAX_UNESCAPES; round++) {
    const taken = read(text).body.textContent ?? "";
    if (HTML_TAG.test(text) || !HTML_TAG.test(taken)) break;
    text = taken;
  }
  const body = read(text).body;
  const elements = [...body.querySelectorAll("h1, h2, h3, h4, h5, h6, p, li")];
  if (elements.length > 0) {
    return elements.flatMap((element) => {
      const content = (element.textContent ?? "").trim();
      return content === "" ? [] : [{ kind: blockKind(element.tagName.toLowerCase()), text: content }];
    });
  }
  return (body.textContent ?? "")
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .map((line) => ({ kind: "p" as const, text: line }));
}
