import { deviceDisplayName } from "../device-names";
import type { AppSession } from "../useAppSession";
import { ApproveAccess } from "./ApproveAccess";
import { ShareAccessQr } from "./ShareAccessQr";
import "./pairing.css";

/** The access screens' sharing modes: "Show QR" shows the share code, "Scan QR" approves a scanned code. */
export function AccessSharingPage({ session }: { session: AppSession }) {
  const { client, to, mode } = session;
  const ready = session.status === "connected" && session.ignitionOff;
  if (mode === "access-qr") return <ShareAccessQr client={client} device={to} enabled={ready} />;
  return (
    <ApproveAccess
      client={client}
      device={to}
      deviceName={deviceDisplayName(client.peers[to])}
      connected={ready}
      onDone={() => session.setMode("access")}
    />
  );
}
