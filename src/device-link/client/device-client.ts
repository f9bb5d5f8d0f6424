// `DeviceClient`: the one object through which every screen reaches the paired devices. The
// browser client implements it here; the phone shell's native client and the demo client present
// the same surface.
import type { IdentityFingerprint } from "../identity";
import type { DeviceMethodName, DeviceMethodParams, DeviceMethodResult } from "../calls";
import type { PeerRecord, TransportKind, TransportState } from "../device-records";
import type { PairingTokenEntry } from "./pair-token";

/** What a client saves: its own key and its paired devices. */
export interface ClientMetadata {
  publicKey: IdentityFingerprint;
  peers: Record<IdentityFingerprint, PeerRecord>;
}

export interface DeviceClientOptions {
  /** The selected device, or the empty text. */
  peer: IdentityFingerprint;
  /** Device fingerprint -> saved Bluetooth device id. */
  bluetoothDevices: Record<IdentityFingerprint, string>;
  /** The page is visible (browser) or the app in the foreground (phone). */
  active: boolean;
  /** The pairing page is shown. */
  pairing: boolean;
  /** The relay URL in force; the empty text disables the relay. */
  relay: string;
}

export interface ConnectBluetoothOptions {
  pick: boolean;
  peer?: IdentityFingerprint;
  startPairing?: boolean;
}

export interface BlePairError {
  from: IdentityFingerprint;
  type: "ble-error";
  requestId?: string;
  error: string;
}

export type DeviceEventListener = (name: string, payload: unknown, from: IdentityFingerprint) => void;
/** A device-to-app method; its result goes back to the device, its failure as code -32000. */
export type AppMethodHandler = (params: unknown, device: IdentityFingerprint) => unknown;

export interface AuthenticatedRequestOptions {
  method?: string;
  body?: string;
  signal?: AbortSignal;
}

export interface DeviceClientCallbacks {
  onpeeractivity?: (kind: TransportKind, device: IdentityFingerprint) => void;
  onpair?: (record: PeerRecord) => void;
  onblepairerror?: (error: BlePairError) => void;
  onblelatency?: (device: IdentityFingerprint, milliseconds: number) => void;
  onevent?: (name: string, payload: unknown, device: IdentityFingerprint) => void;
  onmessage?: (text: string, device: IdentityFingerprint) => void;
  ontransportchange?: (state: TransportState) => void;
  onerror?: (message: string) => void;
}

export interface DeviceClient extends DeviceClientCallbacks {
  readonly native: boolean;
  readonly publicKey: IdentityFingerprint;
  readonly label: string;
  readonly peers: Record<IdentityFingerprint, PeerRecord>;
  configure(options: DeviceClientOptions): void;
  connect(url: string): Promise<void>;
  connectBluetooth(options: ConnectBluetoothOptions): Promise<{ publicKey: IdentityFingerprint; deviceId: string }>;
  callMethod<M extends DeviceMethodName>(
    peer: IdentityFingerprint,
    method: M,
    params?: DeviceMethodParams<M>,
    timeoutMs?: number,
  ): Promise<DeviceMethodResult<M>>;
  sendText(peer: IdentityFingerprint, text: string, preferred?: TransportKind): Promise<boolean>;
  sendEvent(peer: IdentityFingerprint, name: string, payload?: unknown, preferred?: TransportKind): Promise<boolean>;
  subscribeEvents(listener: DeviceEventListener): () => void;
  openRelayRoom(room: IdentityFingerprint, invitation?: string, handoff?: boolean): Promise<void>;
  closeRelayRoom(room: IdentityFingerprint): void;
  /**
   * The app last admitted into this app's own handoff room (the relay names it by its authenticated
   * identity), while that room is open; access sharing listens to no one else there.
   */
  handoffMember(): IdentityFingerprint | undefined;
  transportConnected(kind: TransportKind, peer?: IdentityFingerprint): boolean;
  addPairingToken(token: string): Promise<PairingTokenEntry | undefined>;
  pair(token: string, signal?: AbortSignal): Promise<PeerRecord>;
  removePeer(peer: IdentityFingerprint): boolean;
  authenticatedRequest(service: string, path: string, options?: AuthenticatedRequestOptions): Promise<Response>;
  unwrapRecordingKey(document: unknown, keyId: string): Promise<Uint8Array>;
  sendBlePing(peer: IdentityFingerprint): Promise<boolean>;
  addMethod(name: string, handler: AppMethodHandler): void;
  removeMethod(name: string): void;
  exportState(): ClientMetadata;
  close(kind?: TransportKind): void;
}
