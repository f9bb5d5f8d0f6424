/*
 * Turns an opened approve link into an approval for a device the user chooses. The link is rebuilt
 * from the location and parsed on each render, then weighed against the session's peers; a bad
 * link or a lack of devices ends in an error text. Otherwise the select writes its pick to the
 * session, and ApproveAccess appears once a device is settled.
 */
import { parseApproveLink } from "../../device-link";
import { APP_ORIGIN } from "../app-link";
import { DEMO_PEER_KEY } from "../demo-device";
import { deviceDisplayName } from "../device-names";
import type { AppSession } from "../useAppSession";
import { ErrorDetails, Select, type SelectOption } from "../ui";
import { ApproveAccess } from "./ApproveAccess";
import { APPROVE_LINK_INVALID, APPROVE_NEEDS_DEVICE, approveChoice, openedApproveLink } from "./pairing-page-view";

const NO_DEVICE = "";

/** The pairing page opened from an approve link: choose the device to share, then approve. */
export function ApprovePairing({ session }: { session: AppSession }) {
  const { client, location } = session;
  const request = parseApproveLink(openedApproveLink(location, APP_ORIGIN));
  // With the demo device selected there is no preselection: peers [demo, A] give candidates [A]
  // and an undefined device, so the user has to pick A.
  const choice = approveChoice(request !== undefined, session.peers, DEMO_PEER_KEY, session.to);
  // Testing request itself also narrows its type for the code below, which choice.kind could not
  // do.
  if (!request || choice.kind === "invalid") return <ErrorDetails message={APPROVE_LINK_INVALID} />;
  if (choice.kind === "no-device") return <ErrorDetails message={APPROVE_NEEDS_DEVICE} />;

  // ApproveAccess is keyed by device and request id, so picking another device mounts a fresh
  // approval.
  const { device } = choice;
  const options: SelectOption<string>[] = choice.candidates.map((key) => ({ value: key, label: deviceDisplayName(client.peers[key]) }));
  if (device === undefined) options.unshift({ value: NO_DEVICE, label: "Select a device", disabled: true });
  return (
    <section className="sharing-screen">
      <div className="sharing-field">
        <span>Device to share</span>
        <Select ariaLabel="Device to share" options={options} value={device ?? NO_DEVICE} onChange={(key) => session.selectPeer(key)} />
      </div>
      {device !== undefined ? (
        <ApproveAccess
          key={`${device}:${request.requestId}`}
          client={client}
          device={device}
          deviceName={deviceDisplayName(client.peers[device])}
          connected={session.status === "connected" && session.ignitionOff}
          initialRequest={request}
          onDone={() => session.navigate(`/${device}/access`)}
        />
      ) : null}
    </section>
  );
}
