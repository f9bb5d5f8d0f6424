/*
 * Picks the pairing screen for the current path and gives the scanning and phone screens one
 * shared ending: select the new peer, then go to its page. The approve and Bluetooth screens take
 * the whole session instead.
 */
import { useCallback } from "react";
import type { PeerRecord } from "../../device-link";
import { APP_ORIGIN } from "../app-link";
import type { AppSession } from "../useAppSession";
import { ApprovePairing } from "./ApprovePairing";
import { BluetoothPairing } from "./BluetoothPairing";
import { PhonePairingQr } from "./PhonePairingQr";
import { ScanToPair } from "./ScanToPair";
import { forwardedShareLink } from "./pairing-page-view";
import "./pairing.css";

/** The screen of mode "pair", chosen by the second segment of its path. */
export function PairingPage({ session }: { session: AppSession }) {
  const { client, location, pairPage, selectPeer, navigate } = session;
  // Memoised so that the screens get the same function between renders for as long as selectPeer
  // and navigate stay the same.
  const onPaired = useCallback(
    (peer: PeerRecord) => {
      selectPeer(peer.publicKey);
      navigate(`/${peer.publicKey}`, true);
    },
    [selectPeer, navigate],
  );
  switch (pairPage) {
    case "qr": {
      // The scanner is keyed by the hash, so opening another share link remounts it with that
      // link.
      const initialUrl = forwardedShareLink(location, APP_ORIGIN);
      return <ScanToPair key={location.hash} client={client} {...(initialUrl ? { initialUrl } : {})} onPaired={onPaired} />;
    }
    case "phone":
      return <PhonePairingQr client={client} onPaired={onPaired} />;
    case "approve":
      return <ApprovePairing session={session} />;
    // An unknown or absent segment lands on Bluetooth pairing.
    default:
      return <BluetoothPairing session={session} />;
  }
}
