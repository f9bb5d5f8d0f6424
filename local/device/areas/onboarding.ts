// The device's onboarding: the terms and the training an owner must accept at the versions this
// release asks for. Completing the training also sets whether the driver camera records.
import { DEVICE_VERSION } from "./device-identity";
import type { ParamValue } from "./device-parameters";
import { DeviceMethodFailure, type MethodTable } from "./method-table";

export class Onboarding {
  state = { termsAccepted: false, trainingCompleted: false };

  constructor(private readonly params: Map<string, ParamValue>) {}

  /** The onboarding as the device reports it, also in its live state. */
  report() {
    const { termsAccepted, trainingCompleted } = this.state;
    return {
      termsVersion: DEVICE_VERSION.termsVersion,
      trainingVersion: DEVICE_VERSION.trainingVersion,
      termsAccepted,
      trainingCompleted,
      complete: termsAccepted && trainingCompleted,
    };
  }

  readonly methods = {
    acceptTerms: (p) => {
      if (p.version !== DEVICE_VERSION.termsVersion) throw new DeviceMethodFailure("Unknown terms version");
      this.state.termsAccepted = true;
      return this.report();
    },
    completeTraining: (p) => {
      if (p.version !== DEVICE_VERSION.trainingVersion) throw new DeviceMethodFailure("Unknown training version");
      this.state.trainingCompleted = true;
      this.params.set("RecordFront", p.recordFront);
      return this.report();
    },
    resetOnboarding: () => {
      this.state = { termsAccepted: false, trainingCompleted: false };
      return this.report();
    },
  } satisfies Partial<MethodTable>;
}
