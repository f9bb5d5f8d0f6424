// The HEVC worker's shared parts: its message protocol and the conversion (for tests and benchmarks).
export { hevcWorkerRequestSchema, hevcWorkerReplySchema, transferablesOf, type HevcWorkerRequest, type HevcWorkerReply } from "./protocol";
export { HevcConverter, type FrameDecoder, type PictureEncoder, type PictureEncoderFactory, type EncodedPicture } from "./hevc-converter";
export { FfmpegFrameDecoder, type FfmpegCore, type FfmpegCoreFactory } from "./ffmpeg-frame-decoder";
export { avcCodecString, writeInitSegment, writeMediaFragment } from "./h264-fmp4-writer";
