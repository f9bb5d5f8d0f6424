// The device's onboarding: the terms and the training an owner must accept at the versions this
// release asks for, kept where openpilot keeps them, in the parameters "HasAcceptedTerms" and
// "CompletedTrainingVersion" (each holds the version accepted). A new model starts set up;
// `state` set to false and false makes a device that still needs its setup.
import { DEVICE_VERSION } from "./device-identity";
import type { ParamValue } from "./device-parameters";
import { DeviceMethodFailure, type MethodTable } from "./method-table";

const TERMS_PARAM = "HasAcceptedTerms";
const TRAINING_PARAM = "CompletedTrainingVersion";

export class Onboarding {
  constructor(private readonly params: Map<string, ParamValue>) {
    this.state = { termsAccepted: true, trainingCompleted: true };
  }

  get state(): { termsAccepted: boolean; trainingCompleted: boolean } {
    return {
      termsAccepted: this.params.get(TERMS_PARAM) === DEVICE_VERSION.termsVersion,
      trainingCompleted: this.params.get(TRAINING_PARAM) === DEVICE_VERSION.trainingVersion,
    };
  }
  set state(state: { termsAccepted: boolean; trainingCompleted: boolean }) {
    this.params.set(TERMS_PARAM, state.termsAccepted ? DEVICE_VERSION.termsVersion : "");
    this.params.set(TRAINING_PARAM, state.trainingCompleted ? DEVICE_VERSION.trainingVersion : "");
  }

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
      this.params.set(TERMS_PARAM, p.version);
      return this.report();
    },
    completeTraining: (p) => {
      if (p.version !== DEVICE_VERSION.trainingVersion) throw new DeviceMethodFailure("Unknown training version");
      this.params.set(TRAINING_PARAM, p.version);
      this.params.set("RecordFront", p.recordFront);
      return this.report();
    },
    resetOnboarding: () => {
      this.state = { termsAccepted: false, trainingCompleted: false };
      return this.report();
    },
  } satisfies Partial<MethodTable>;
}
