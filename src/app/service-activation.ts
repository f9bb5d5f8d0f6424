// The hosted-service activation state that the internet button reports. The activation itself
// belongs to the device setup; until it is built in, the state stays unknown and checks nothing.
export interface ServiceActivation {
  registered: boolean | undefined;
  error: string;
  checking: boolean;
  /** Checks the activation; answers nothing while no check can be made. */
  refresh(): Promise<boolean | undefined>;
  complete(): void;
}

export const UNKNOWN_ACTIVATION: ServiceActivation = Object.freeze({
  registered: undefined,
  error: "",
  checking: false,
  refresh: () => Promise.resolve(undefined),
  complete: () => undefined,
});
