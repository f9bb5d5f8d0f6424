// A zip archive of stored (uncompressed) entries, written on the page's thread in slices so that
// an abort is seen between them. The zip writer is loaded on first use.

/** Bytes handed to the writer between two looks at the abort signal. */
const ZIP_SLICE_BYTES = 4 * 1024 * 1024;

/** The zip entry name of a route file path: no leading "routes/", every "/" a "-". */
export function zipEntryName(path: string): string {
  return path.replace(/^routes\//, "").replaceAll("/", "-");
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** One archive of the given entries in order, compression level 0. */
export async function writeStoredZip(entries: ReadonlyMap<string, Uint8Array>, signal?: AbortSignal): Promise<Blob> {
  const { Zip, ZipPassThrough } = await import("fflate");
  signal?.throwIfAborted();
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let failure: Error | undefined;
  let finished = false;
  const zip = new Zip((error, chunk, final) => {
    if (error) failure = error;
    else parts.push(chunk as Uint8Array<ArrayBuffer>);
    if (final) finished = true;
  });
  try {
    for (const [name, bytes] of entries) {
      const file = new ZipPassThrough(name);
      zip.add(file);
      if (bytes.length === 0) file.push(bytes, true);
      for (let at = 0; at < bytes.length; at += ZIP_SLICE_BYTES) {
        signal?.throwIfAborted();
        const end = Math.min(bytes.length, at + ZIP_SLICE_BYTES);
        file.push(bytes.subarray(at, end), end === bytes.length);
        if (failure) throw failure;
        await nextTurn();
      }
    }
    signal?.throwIfAborted();
    zip.end();
    if (failure) throw failure;
    if (!finished) throw new Error("zip writer did not finish the archive");
    return new Blob(parts, { type: "application/zip" });
  } catch (error) {
    zip.terminate();
    throw error;
  }
}
