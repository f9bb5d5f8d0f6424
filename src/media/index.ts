// ISO BMFF (fragmented MP4) boxes, read in place and written, with nothing of any one file format:
// shared by the recordings (which add their encryption on top) and the HEVC worker.
export * from "./bytes";
export * from "./boxes";
export * from "./box-writer";
export * from "./init-tracks";
export * from "./media-fragment";
