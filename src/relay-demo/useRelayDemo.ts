// Owns the page's `RelayClient`: makes a temporary identity, opens the room named by the fragment
// and turns the client's callbacks into reducer actions. Closes everything when the page goes.
import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import { RelayClient } from "../device-link";
import {
  TEXT,
  initialRelayDemoState,
  invitationLink,
  randomInvitation,
  readPageParameters,
  relayDemoReducer,
  relayWebSocketOrigin,
  type RelayDemoState,
} from "./relay-demo-state";

export interface RelayDemo {
  state: RelayDemoState;
  /** The link that a second tab opens to join; empty until the identity exists. */
  link: string;
  /** Sends one text to the peer; true when it went out. */
  send(text: string): Promise<boolean>;
}

export function useRelayDemo(relayOrigin: string): RelayDemo {
  const [state, dispatch] = useReducer(relayDemoReducer, initialRelayDemoState);
  const [link, setLink] = useState("");
  const client = useRef<RelayClient | null>(null);

  useEffect(() => {
    let gone = false;
    let own: RelayClient | null = null;
    void (async () => {
      own = await RelayClient.fromRandomKeys();
      if (gone) {
        own.close();
        return;
      }
      client.current = own;
      const params = readPageParameters(window.location.hash, own.publicKey, randomInvitation);
      dispatch({ type: "start", params });
      if (!params.valid) return;
      setLink(invitationLink(window.location.origin, params.room, params.invitation));
      own.onmessage = (text, peer) => dispatch({ type: "received", text, peer });
      own.onerror = (message) => dispatch({ type: "status", status: message });
      own.onclose = () => dispatch({ type: "status", status: TEXT.roomClosed });
      try {
        await own.connect(relayWebSocketOrigin(relayOrigin), params.room, params.invitation);
        if (!gone) dispatch({ type: "status", status: TEXT.connected });
      } catch {
        if (!gone) dispatch({ type: "status", status: TEXT.offline });
      }
    })();
    return () => {
      gone = true;
      own?.close();
      client.current = null;
    };
  }, [relayOrigin]);

  const send = useCallback(
    async (text: string): Promise<boolean> => {
      const relay = client.current;
      if (!relay || state.peer === "") {
        dispatch({ type: "status", status: TEXT.noPeer });
        return false;
      }
      try {
        const sent = await relay.sendText(state.peer, text);
        if (sent) dispatch({ type: "sent", text });
        return sent;
      } catch {
        dispatch({ type: "status", status: TEXT.sendFailed });
        return false;
      }
    },
    [state.peer],
  );

  return { state, link, send };
}
