export {
  type GattOperation,
  type GattPeripheral,
  type PendingBlePairing,
  type PeripheralFaults,
  type PeripheralOptions,
  type SimulatedPeripheral,
  NOT_AUTHORIZED_TEXT,
  PAIRING_MODE_OFF_TEXT,
  defaultPeripheralFaults,
  startPeripheral,
} from "./peripheral";
export { type Chooser, type FakeCentral, createFakeCentral } from "./fake-central";
