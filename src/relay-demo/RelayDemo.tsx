// The relay test page: status, the invitation link, a message form and the message list. Texts
// from the other tab are rendered as text nodes only.
import { useState, type FormEvent } from "react";
import { MESSAGE_MAX_LENGTH } from "./relay-demo-state";
import { useRelayDemo } from "./useRelayDemo";

/**
 * The hook owns the connection and the message list, so the only state kept here is the unsent
 * draft. `maxLength` and `required` limit the field in the browser; `send` gets the draft as it
 * stands.
 */
export function RelayDemo({ relayOrigin }: { relayOrigin: string }) {
  const { state, link, send } = useRelayDemo(relayOrigin);
  const [draft, setDraft] = useState("");

  // Without `preventDefault` the browser would submit the form and reload the page, which drops
  // the temporary identity and its room.
  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const text = draft;
    void send(text).then((sent) => {
      // A refused or failed send leaves the draft in place for another try. After a successful one
      // the field is cleared only if it still holds the sent text: send "hi", type "hi there"
      // while waiting, and "hi there" stays.
      if (sent) setDraft((current) => (current === text ? "" : current));
    });
  };

  return (
    <main>
      <h1>Velto relay demo</h1>
      <p>Test an encrypted owner room. Open the invitation in a second tab. The owner tab must stay open.</p>
      <p className="status" role="status" aria-live="polite">
        {state.status}
      </p>
      <label className="field">
        <span>Temporary invitation</span>
        <input type="text" readOnly value={link} onFocus={(event) => event.currentTarget.select()} />
      </label>
      <form onSubmit={onSubmit}>
        <label className="field">
          <span>Message</span>
          <input
            type="text"
            name="message"
            required
            autoComplete="off"
            maxLength={MESSAGE_MAX_LENGTH}
            value={draft}
            onChange={(event) => setDraft(event.currentTarget.value)}
          />
        </label>
        <button type="submit">Send</button>
      </form>
      <ol className="messages" aria-live="polite" aria-label="Messages">
        {state.entries.map((entry) => (
          <li key={entry.id}>{entry.text}</li>
        ))}
      </ol>
      <p className="footnote">Each tab creates a temporary identity. This demo grants no device access.</p>
    </main>
  );
}
