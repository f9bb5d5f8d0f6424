export { sampleIndexAt, type CanSample, type CanMessageTrack } from "./can-capture";
