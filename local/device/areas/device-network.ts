// The device's network settings: Wi-Fi networks in reach (known, joined, forgotten) with connects
// that settle a moment later, like a real radio, its hotspot, whether the current network is
// metered, and the cellular facts. Fault switch: `wrongPassword` fails every secured connect.
import type { MethodTable } from "./method-table";

export interface WifiInReach {
  ssid: string;
  strength: number;
  /** 0 open, 2 WPA2. */
  securityType: number;
  /** The network's password; empty for an open one. */
  password: string;
}

/**
 * Only the latest operation is kept. A disconnect or forget is recorded as done at once; a connect
 * goes from running to failed or done.
 */
export interface NetworkOperation {
  action: "connect" | "disconnect" | "forget";
  ssid: string;
  state: "running" | "failed" | "done";
  error: string;
  /** Wall-clock ms of the operation's last change. */
  updatedAt: number;
}

const WPA2 = 2;
const WIFI_CONNECTED = 2;
const WIFI_DISCONNECTED = 0;
const WIFI_CONFIGURING = 100;

/**
 * The freeze covers the array, not its entries. Each DeviceNetwork copies the array, so changing
 * its `inReach` list leaves this one alone, but the entry objects stay shared between instances.
 */
export const NETWORKS_IN_REACH: readonly WifiInReach[] = Object.freeze([
  { ssid: "Home Wi-Fi", strength: 80, securityType: WPA2, password: "home-password" },
  { ssid: "Office", strength: 64, securityType: WPA2, password: "office-password" },
  { ssid: "Cafe Guest", strength: 41, securityType: 0, password: "" },
]);

export class DeviceNetwork {
  /**
   * An empty `ssid` means no network is joined; the connected flags and local addresses follow
   * from it.
   */
  readonly state = {
    ssid: "Home Wi-Fi",
    tetheringActive: false,
    tetheringPassword: "velto-hotspot",
    metered: 0,
    known: new Set(["Home Wi-Fi"]),
    inReach: [...NETWORKS_IN_REACH],
    /** How long a connect takes to settle (ms). */
    connectDelayMs: 800,
    wrongPassword: false,
    operation: undefined as NetworkOperation | undefined,
    cellular: false,
    networkType: 1,
    gsm: { apn: "", metered: false, roaming: false },
  };
  private settle: ReturnType<typeof setTimeout> | undefined;

  readonly methods = {
    getSimInfo: () => ({ sim_id: "", mcc_mnc: null, network_type: "wifi", sim_state: ["ABSENT"], data_connected: false }),
    getNetworkType: () => this.state.networkType,
    getNetworkMetered: () => this.state.metered === 1,
    getNetworks: () => this.networks(),
    getNetworkState: () => this.networkState(),
    refreshNetworks: () => this.networkState(),
    connectNetwork: (p) => this.connect(String(p.ssid), typeof p.password === "string" ? p.password : undefined),
    disconnectNetwork: (p) => {
      // Read before `ssid` is cleared, or the operation would name no network.
      const ssid = typeof p.ssid === "string" ? p.ssid : this.state.ssid;
      this.state.ssid = "";
      this.operate("disconnect", ssid, "done");
      return { success: true };
    },
    forgetNetwork: (p) => {
      // The delete also tells whether the network was known, so an unknown name changes nothing
      // and records no operation.
      if (!this.state.known.delete(p.ssid)) return { success: false, error: `Unknown network ${p.ssid}` };
      if (this.state.ssid === p.ssid) this.state.ssid = "";
      this.operate("forget", p.ssid, "done");
      return { success: true };
    },
    setTethering: (p) => {
      this.state.tetheringActive = p.enabled;
      return { success: true };
    },
    setTetheringPassword: (p) => {
      if (String(p.password).length < 8) return { success: false, error: "The password needs at least 8 characters", returncode: 1 };
      this.state.tetheringPassword = p.password;
      return { success: true };
    },
    setCurrentNetworkMetered: (p) => {
      const names: Record<string, number> = { default: 0, metered: 1, unmetered: 2 };
      // Takes a name or a number: "metered" gives 1 and "2" gives 2. "constructor" is no own key,
      // so it becomes NaN and the next check refuses it.
      const metered = typeof p.metered === "string" && Object.hasOwn(names, p.metered) ? names[p.metered]! : Number(p.metered);
      if (![0, 1, 2].includes(metered)) return { success: false, error: "Unknown metered setting", returncode: 2 };
      this.state.metered = metered;
      return { success: true };
    },
  } satisfies Partial<MethodTable>;

  /**
   * With the last change at 1000 and the clock at 1000, or set back to 900, the next `updatedAt`
   * is 1001, so a reader can tell a new operation from the one before.
   */
  private operate(action: NetworkOperation["action"], ssid: string, state: NetworkOperation["state"], error = ""): void {
    // Strictly growing, even within one millisecond.
    const updatedAt = Math.max(Date.now(), (this.state.operation?.updatedAt ?? 0) + 1);
    this.state.operation = { action, ssid, state, error, updatedAt };
  }

  /**
   * Success here means just that the attempt began; how it ended shows in `operation` once
   * `connectDelayMs` has passed.
   */
  private connect(ssid: string, password: string | undefined) {
    const network = this.state.inReach.find((item) => item.ssid === ssid);
    if (!network) return { success: false, error: `No network named ${ssid} in reach` };
    const saved = this.state.known.has(ssid);
    // Cancels an earlier connect still waiting, whose timer would otherwise fire later and
    // overwrite the newer result.
    clearTimeout(this.settle);
    this.operate("connect", ssid, "running");
    // The old network is dropped at once, because networkState reports connected for as long as
    // `ssid` is set. A refused connect does not bring it back.
    this.state.ssid = "";
    this.settle = setTimeout(() => {
      const secured = network.securityType !== 0;
      // An unsaved "Office" with a wrong password is refused, while a saved network needs none.
      // The open "Cafe Guest" joins even with `wrongPassword` on, a switch read when the timer
      // fires, not when the connect starts.
      const refused = secured && (this.state.wrongPassword || (!saved && password !== network.password));
      if (refused) {
        // NetworkManager gives no reason a user could act on; the app says which network failed.
        this.operate("connect", ssid, "failed");
        return;
      }
      this.state.known.add(ssid);
      this.state.ssid = ssid;
      this.operate("connect", ssid, "done");
    }, this.state.connectDelayMs);
    // Keeps a pending connect from holding the Node process open.
    this.settle.unref?.();
    return { success: true };
  }

  private networks() {
    const connecting = this.state.operation?.action === "connect" && this.state.operation.state === "running" ? this.state.operation.ssid : "";
    // Builds new objects without `password`, so the answer does not carry it.
    return this.state.inReach.map((network) => ({
      ssid: network.ssid,
      strength: network.strength,
      securityType: network.securityType,
      connected: network.ssid === this.state.ssid,
      connecting: network.ssid === connecting,
      saved: this.state.known.has(network.ssid),
    }));
  }

  private networkState() {
    const connecting = this.state.operation?.action === "connect" && this.state.operation.state === "running";
    // A joined network wins over a running connect. During a connect `ssid` is empty, giving 100;
    // after a failed one the operation no longer runs, giving 0.
    const status = this.state.ssid !== "" ? WIFI_CONNECTED : connecting ? WIFI_CONFIGURING : WIFI_DISCONNECTED;
    const connected = this.state.ssid !== "";
    // `operation` is absent until the first one is recorded, and is handed out as a copy.
    return {
      capabilities: { hotspot: true, cellular: this.state.cellular },
      currentNetworkMetered: this.state.metered,
      gsmApn: this.state.gsm.apn,
      gsmMetered: this.state.gsm.metered,
      gsmRoaming: this.state.gsm.roaming,
      localIp: connected ? "192.168.1.42" : "",
      localIps: connected ? [{ interface: "wlan0", address: "192.168.1.42" }] : [],
      networkMetered: this.state.metered === 1,
      networkType: connected ? this.state.networkType : 0,
      networks: this.networks(),
      tetheringActive: this.state.tetheringActive,
      tetheringPassword: this.state.tetheringPassword,
      tetheringSsid: "velto-sim",
      wifi: { ssid: this.state.ssid, status, connected },
      ...(this.state.operation ? { operation: { ...this.state.operation } } : {}),
    };
  }
}
