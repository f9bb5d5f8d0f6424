// `npm run log -- FILE…`: prints the event kinds of openpilot logs (zstd, bzip2 or raw) with their
// counts, read by the app's own log reader. A file that cannot be read to its end still gets its
// line, then "stopped:" and the reason, and the exit code is 1.
import { open, type FileHandle } from "node:fs/promises";
import { detectLogCompression, eventKindOf, readLogBatches } from "../src/log-worker/index";

const READ_CHUNK_BYTES = 1 << 20;

/** Node's file errors that deserve a plainer sentence than their own text. */
const FILE_PROBLEMS: Record<string, string> = {
  ENOENT: "there is no such file",
  EACCES: "permission to read the file is denied",
  EPERM: "permission to read the file is denied",
  EISDIR: "it is a directory, not a file",
};

function reason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code in FILE_PROBLEMS) return FILE_PROBLEMS[code]!;
  return error instanceof Error ? error.message : String(error);
}

/**
 * The file as a stream. Every read goes through the handle and the next starts only when the
 * reader asks, so closing the handle (which waits for its reads) never pulls it from under one.
 */
function fileStream(file: FileHandle): ReadableStream<Uint8Array> {
  let position = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const buffer = new Uint8Array(READ_CHUNK_BYTES);
        const { bytesRead } = await file.read(buffer, 0, buffer.length, position);
        if (bytesRead === 0) return controller.close();
        position += bytesRead;
        controller.enqueue(buffer.subarray(0, bytesRead));
      },
    },
    { highWaterMark: 0 },
  );
}

/** Prints one file's summary; false when it could not be read to its end. */
async function describe(path: string): Promise<boolean> {
  let file: FileHandle;
  try {
    file = await open(path);
  } catch (error) {
    console.log(`${path}: not opened`);
    console.log(`  stopped: ${reason(error)}`);
    return false;
  }
  const counts = new Map<string, number>();
  let line = `${path}: not read`;
  let events = 0;
  let invalid = 0;
  let stopped = "";
  try {
    const { size } = await file.stat();
    const head = new Uint8Array(4);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    const format = detectLogCompression(head.subarray(0, bytesRead));
    line = `${path}: ${format}, ${size} bytes`;
    for await (const batch of readLogBatches(fileStream(file))) {
      for (const event of batch) {
        events++;
        if (!event.Valid) invalid++;
        const kind = eventKindOf(event) ?? "(unknown member)";
        counts.set(kind, (counts.get(kind) ?? 0) + 1);
      }
    }
  } catch (error) {
    stopped = reason(error);
  } finally {
    await file.close().catch(() => undefined);
  }
  console.log(`${line}, ${events} events, ${invalid} invalid`);
  const width = Math.max(0, ...[...counts.keys()].map((k) => k.length));
  for (const [kind, n] of [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))) {
    console.log(`  ${kind.padEnd(width)}  ${n}`);
  }
  if (stopped) console.log(`  stopped: ${stopped}`);
  return !stopped;
}

// Output piped into a reader that quits early (`| head`): stop quietly.
process.stdout.on("error", (error: NodeJS.ErrnoException) => {
  if (error.code === "EPIPE") process.exit();
  console.error(`stopped: ${reason(error)}`);
  process.exit(1);
});

const files = process.argv.slice(2);
if (files.length === 0) {
  console.error("usage: npm run log -- FILE…");
  process.exit(2);
}
for (const path of files) {
  if (!(await describe(path))) process.exitCode = 1;
}
