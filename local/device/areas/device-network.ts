// The device's network settings: Wi-Fi networks (known, joined, forgotten), its hotspot, whether
// the current network is metered, and the cellular facts of a device without a SIM.
import type { MethodTable } from "./method-table";

export class DeviceNetwork {
  readonly state = {
    ssid: "Home Wi-Fi",
    tetheringActive: false,
    tetheringPassword: "velto-hotspot",
    metered: 0,
    known: new Set(["Home Wi-Fi"]),
  };

  readonly methods = {
    getSimInfo: () => ({ sim_id: "", mcc_mnc: null, network_type: "wifi", sim_state: ["ABSENT"], data_connected: false }),
    getNetworkType: () => 1,
    getNetworkMetered: () => this.state.metered === 1,
    getNetworks: () => this.networks(),
    getNetworkState: () => this.networkState(),
    refreshNetworks: () => this.networkState(),
    connectNetwork: (p) => {
      this.state.ssid = p.ssid;
      this.state.known.add(p.ssid);
      return { success: true };
    },
    disconnectNetwork: () => {
      this.state.ssid = "";
      return { success: true };
    },
    forgetNetwork: (p) => {
      if (!this.state.known.delete(p.ssid)) return { success: false, error: `Unknown network ${p.ssid}` };
      if (this.state.ssid === p.ssid) this.state.ssid = "";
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
      const metered = Number(p.metered);
      if (![0, 1, 2].includes(metered)) return { success: false, error: "Unknown metered setting", returncode: 2 };
      this.state.metered = metered;
      return { success: true };
    },
  } satisfies Partial<MethodTable>;

  private networks() {
    return [...this.state.known].map((ssid) => ({ ssid, strength: 80, security: "wpa2", connected: ssid === this.state.ssid, saved: true }));
  }

  private networkState() {
    return {
      capabilities: { hotspot: true, cellular: false },
      currentNetworkMetered: this.state.metered,
      gsmApn: "",
      gsmMetered: false,
      gsmRoaming: false,
      localIp: "192.168.1.42",
      localIps: [{ interface: "wlan0", address: "192.168.1.42" }],
      networkMetered: this.state.metered === 1,
      networkType: 1,
      networks: this.networks(),
      tetheringActive: this.state.tetheringActive,
      tetheringPassword: this.state.tetheringPassword,
      tetheringSsid: "velto-sim",
      wifi: { ssid: this.state.ssid, connected: this.state.ssid !== "" },
    };
  }
}
