// The block decoder inside unbzip2-stream, used without its Node stream wrapper.
declare module "unbzip2-stream/lib/bzip2.js" {
  /** Reads `n` bits (most significant first); `null` aligns to the next byte. */
  export type BitReader = (n: number | null) => number;
  interface Bzip2 {
    /** Reads the stream header and answers the block size digit (1-9). */
    header(bits: BitReader): number;
    /** Decodes one block into `stream`, answering the running stream CRC, or null at the end of stream. */
    decompress(bits: BitReader, stream: (byte: number) => void, buf: Int32Array, bufsize: number, streamCRC: number | null): number | null;
  }
  const bzip2: Bzip2;
  export default bzip2;
}
