// The simulated device's live CAN bridge: a werift peer that answers an offer carrying only the
// ordered "data" channel and streams the CAN frames of a real route log over it as the device's
// CAN packets, one every 50 ms, cycling through the log's CAN events on a steady clock (the
// frames are the log's, the pacing is ours: a qlog keeps only every hundredth CAN event). It also
// sends the log's car fingerprint when "carParams" is bridged. Fault switches break the stream
// the ways the app must catch. ICE on loopback only, as local/live-peer does.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { RTCPeerConnection, type RTCDataChannel } from "werift";
import { bytesToStream, readSegmentEvents } from "../../src/log-worker";
import { loopbackCandidatesOnly, loopbackPeerOptions } from "../live-peer/live-peer";

export const CAN_PACKET_MS = 50;
/** Packets sent before a fault switch takes effect. */
export const CAN_FAULT_AFTER_PACKETS = 10;
const STREAM_EPOCH_NS = 1_000_000_000_000n;
/** The log whose frames the device streams: its car has a DBC of its own. */
export const CAN_REPLAY_LOG = join(import.meta.dirname, "../../../shared/vendor/route-logs/toyota-corolla-2023-openpilot-0.9.4-qlog.bz2");

export interface CanStreamFaults {
  /** A sequence number is skipped. */
  gap: boolean;
  /** A packet's time lies before the previous one's. */
  backwards: boolean;
  /** A packet carries 4,097 frames. */
  tooManyFrames: boolean;
  /** A frame carries 65 bytes. */
  oversizedPayload: boolean;
  /** Packets stop after this many; null never. */
  stopAfterPackets: number | null;
  /** The device ends the stream with this "disconnect" reason. */
  disconnect: unknown;
}

export function defaultCanStreamFaults(): CanStreamFaults {
  return { gap: false, backwards: false, tooManyFrames: false, oversizedPayload: false, stopAfterPackets: null, disconnect: undefined };
}

export interface CanReplayFrame {
  src: number;
  address: number;
  dat: string;
}

export interface CanReplay {
  fingerprint: string | undefined;
  /** The log's CAN events in order, frames ready to send. */
  events: { valid: boolean; frames: CanReplayFrame[] }[];
}

export async function readCanReplay(path = CAN_REPLAY_LOG): Promise<CanReplay> {
  const replay: CanReplay = { fingerprint: undefined, events: [] };
  for await (const event of readSegmentEvents(bytesToStream(new Uint8Array(readFileSync(path))))) {
    const record = event as { Valid?: boolean; Can?: { Src: number; Address: number; Dat: Uint8Array }[]; CarParams?: { CarFingerprint?: unknown } };
    if (typeof record.CarParams?.CarFingerprint === "string") replay.fingerprint = record.CarParams.CarFingerprint;
    if (Array.isArray(record.Can) && record.Can.length > 0) {
      replay.events.push({
        valid: record.Valid !== false,
        frames: record.Can.map((f) => ({ src: f.Src, address: f.Address, dat: Buffer.from(f.Dat).toString("base64") })),
      });
    }
  }
  if (replay.events.length === 0) throw new Error(`can stream: no CAN frames in ${path}`);
  return replay;
}

/** The packet to send as number `sequence` (from 1), with the faults applied once due. */
export function canStreamPacket(replay: CanReplay, sequence: number, faults: CanStreamFaults): Record<string, unknown> {
  const due = sequence > CAN_FAULT_AFTER_PACKETS;
  const wire = due && faults.gap ? sequence + 1 : sequence;
  let ns = STREAM_EPOCH_NS + BigInt(sequence * CAN_PACKET_MS) * 1_000_000n;
  if (due && faults.backwards) ns -= BigInt(2 * CAN_PACKET_MS) * 1_000_000n;
  const event = replay.events[(sequence - 1) % replay.events.length]!;
  let data: CanReplayFrame[] = event.frames;
  if (due && faults.tooManyFrames) data = Array.from({ length: 4097 }, (_, i) => data[i % data.length]!);
  if (due && faults.oversizedPayload) data = [...data, { src: 0, address: 0x7ff, dat: Buffer.alloc(65).toString("base64") }];
  return { type: "can", encoding: "base64", logMonoTime: ns.toString(), valid: event.valid, sequence: wire, data };
}

export interface CanStreamPeer {
  answer: string;
  readonly packetsSent: number;
  /** The last sequence the app acknowledged, 0 before any. */
  readonly lastAck: number;
  close(): void;
}

export interface CanStreamOptions {
  offer: string;
  services: readonly string[];
  replay: CanReplay;
  faults: CanStreamFaults;
  onClose?(): void;
}

export async function answerCanOffer(options: CanStreamOptions): Promise<CanStreamPeer> {
  const faults = { ...options.faults };
  const pc = new RTCPeerConnection(loopbackPeerOptions());
  let sent = 0;
  let lastAck = 0;
  let closed = false;
  let sender: NodeJS.Timeout | undefined;
  const close = () => {
    if (closed) return;
    closed = true;
    clearInterval(sender);
    clearTimeout(giveUp);
    void pc.close().catch(() => undefined);
    options.onClose?.();
  };

  const serve = (channel: RTCDataChannel) => {
    const send = (record: unknown) => {
      if (!closed && channel.readyState === "open") channel.send(JSON.stringify(record));
    };
    channel.onMessage.subscribe((data) => {
      try {
        const message = JSON.parse(typeof data === "string" ? data : data.toString("utf8")) as { type?: unknown; sequence?: unknown };
        if (message.type === "canAck" && typeof message.sequence === "number") lastAck = message.sequence;
      } catch {
        // not ours to answer
      }
    });
    channel.stateChange.subscribe((state) => state === "closed" && close());
    const opened = () => {
      if (options.services.includes("carParams") && options.replay.fingerprint) {
        send({ type: "carParams", valid: true, data: { carFingerprint: options.replay.fingerprint } });
        // A later record marked invalid must not change the car.
        send({ type: "carParams", valid: false, data: { carFingerprint: "HONDA_CIVIC" } });
      }
      sender = setInterval(() => {
        if (faults.stopAfterPackets !== null && sent >= faults.stopAfterPackets) return;
        if (sent >= CAN_FAULT_AFTER_PACKETS && faults.disconnect !== undefined) {
          send({ type: "disconnect", data: faults.disconnect });
          clearInterval(sender);
          return;
        }
        sent++;
        send(canStreamPacket(options.replay, sent, faults));
      }, CAN_PACKET_MS);
    };
    if (channel.readyState === "open") opened();
    else channel.stateChange.subscribe((state) => state === "open" && opened());
  };

  pc.onDataChannel.subscribe((channel) => channel.label === "data" && serve(channel));
  pc.connectionStateChange.subscribe((state) => {
    if (state === "failed" || state === "closed" || state === "disconnected") close();
  });
  // A peer that never connects is not kept for ever.
  const giveUp = setTimeout(() => pc.connectionState !== "connected" && close(), 60_000);
  try {
    await pc.setRemoteDescription({ type: "offer", sdp: loopbackCandidatesOnly(options.offer) });
    await pc.setLocalDescription(await pc.createAnswer());
  } catch (error) {
    close();
    throw error;
  }
  return {
    answer: pc.localDescription?.sdp ?? "",
    get packetsSent() {
      return sent;
    },
    get lastAck() {
      return lastAck;
    },
    close,
  };
}

/** The device's side of `startStream` for the CAN bridge: its peers, fault switches and replay. */
export class CanStreamBridge {
  faults: CanStreamFaults = defaultCanStreamFaults();
  readonly peers = new Set<CanStreamPeer>();
  private replay: Promise<CanReplay> | undefined;

  async startStream(sdp: string, services: readonly string[]): Promise<{ sdp: string; type: string }> {
    this.replay ??= readCanReplay();
    let peer: CanStreamPeer | undefined;
    peer = await answerCanOffer({
      offer: sdp,
      services,
      replay: await this.replay,
      faults: this.faults,
      onClose: () => void (peer && this.peers.delete(peer)),
    });
    this.peers.add(peer);
    return { sdp: peer.answer, type: "answer" };
  }

  close(): void {
    for (const peer of this.peers) peer.close();
  }
}
