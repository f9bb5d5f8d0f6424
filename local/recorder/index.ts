// The recorder: ordinary fragmented MP4 in, the device's encrypted recording format out.
export { recordRecording, readTracks, videoCodecString, encodeRecordingFile, encodeRecordingIndex, type Recording, type RecordOptions, type RecorderKey, type TrackInfo } from "./recorder";
export { uploadRecording, type UploadRecordingOptions } from "./upload-recording";
export { memorySource, type MemorySource } from "./memory-source";
export { CLIPS, readClip, type ClipName } from "./clips";
