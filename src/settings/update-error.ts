// Turns an updater's error text into a titled explanation for the owner. The text comes from the
// device (git and network errors); the first matching rule wins and every match ignores case.

export interface UpdateFailure {
  title: string;
  message: string;
  /**
   * The whole text, not shortened as the message may be.
   */
  details: string;
  kind: "software" | "network";
}

const MAX_MESSAGE_CHARS = 220;

/**
 * A test gives false for no match, true for a plain match, or the text it found, which message
 * then receives.
 */
type Rule = { test: (text: string) => string | boolean; title: string; message: (found: string) => string; network?: true };

const fixed = (message: string) => () => message;

const RULES: readonly Rule[] = [
  {
    // One of the two groups is filled, depending on the quotes: 'feature-x' gives ["feature-x",
    // undefined], and find picks the name. Without a match the chain ends in undefined, which ??
    // turns into false.
    test: (text) => /(?:'([^'\r\n]+)'|"([^"\r\n]+)") is not a valid branch name/i.exec(text)?.slice(1).find(Boolean) ?? false,
    title: "Invalid update branch",
    message: (name) => `The update branch is set to ${name}. Choose an available branch under Software, then check for updates again.`,
  },
  {
    test: (text) => /couldn't find remote ref|remote branch [^\r\n]+ not found/i.test(text),
    title: "Update branch not found",
    message: fixed("The selected branch is no longer available. Choose an available branch under Software and check for updates again."),
  },
  {
    test: (text) => /no space left on device|disk full/i.test(text),
    title: "Not enough storage",
    message: fixed("The device ran out of space while updating. Free some storage, then try again."),
  },
  {
    test: (text) => /would be overwritten|local changes[^\r\n]*overwrite/i.test(text),
    title: "Local software changes block the update",
    message: fixed("Review the changes on the device before retrying the update."),
  },
  {
    // Stands before the timeout rule and the error-line rule, which would also match texts such as
    // "error: connection timed out".
    test: (text) =>
      /could not resolve|temporary failure in name resolution|name or service not known|network is unreachable|network is down|no route to host|failed to connect|connecttimeout|readtimeout|connection (?:refused|reset)|(?:connection|connect|read|request|operation) timed out/i.test(
        text,
      ),
    title: "Cannot reach the update server",
    message: fixed("Check the device’s internet connection, then try again."),
    network: true,
  },
  {
    // Takes the timeouts that the network rule leaves, for example "Request timeout"; any run of
    // spaces or tabs may part the two words.
    test: (text) => /timeout|(?:time|timed)[ \t]*out/i.test(text),
    title: "Update request timed out",
    message: fixed("The update request took too long. Check the device connection and update status before trying again."),
  },
  {
    test: (text) => /authentication failed|could not read username|permission denied \(publickey\)/i.test(text),
    title: "Cannot access the software repository",
    message: fixed("The device could not sign in to the software repository. Check its repository access before retrying."),
  },
  {
    // Finds the first line that starts with fatal: or error: and has text after it, and returns
    // that text. It comes after the specific rules, since git puts these prefixes on errors that
    // they explain better.
    test: (text) => {
      for (const line of text.split(/\r?\n|\r/)) {
        const found = /^(?:fatal:|error:)\s*(\S.*)$/i.exec(line.trim());
        if (found) return found[1]!;
      }
      return false;
    },
    title: "Software update failed",
    // A line of 220 characters passes whole; one of 221 becomes 217 and three dots.
    message: (line) => (line.length > MAX_MESSAGE_CHARS ? `${line.slice(0, MAX_MESSAGE_CHARS - 3)}...` : line),
  },
  {
    // Reached only when no line has text after a leading fatal: or error:. The two words may be on
    // different lines, git first.
    test: (text) => /git[\s\S]*checkout/i.test(text),
    title: "Could not prepare the update",
    message: fixed("The device could not switch to the selected software version. Check the update branch and open technical details for the full error."),
  },
];

const FALLBACK = "The device could not complete this update request. Open technical details for the full error.";

export function classifyUpdateError(value: unknown): UpdateFailure | undefined {
  // Values that are neither Error nor string become empty text, and so give no failure.
  const text = value instanceof Error ? value.message : typeof value === "string" ? value.trim() : "";
  if (text === "" || text === "N/A") return undefined;
  for (const rule of RULES) {
    const found = rule.test(text);
    // Compared with false itself, because a match is either true or a string.
    if (found === false) continue;
    return { title: rule.title, message: rule.message(typeof found === "string" ? found : ""), details: text, kind: rule.network ? "network" : "software" };
  }
  return { title: "Software update failed", message: FALLBACK, details: text, kind: "software" };
}
