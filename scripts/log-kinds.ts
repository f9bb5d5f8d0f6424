// `npm run log -- FILE…`: prints the event kinds of openpilot logs (zstd, bzip2 or raw) with their
// counts, read by the app's own log reader.
import { open } from "node:fs/promises";
import { Readable } from "node:stream";
import { detectLogCompression, eventKindOf, readLogEvents } from "../src/log-worker/index";

async function describe(path: string): Promise<void> {
  const file = await open(path);
  try {
    const head = new Uint8Array(4);
    await file.read(head, 0, 4, 0);
    const stream = Readable.toWeb(file.createReadStream({ start: 0, autoClose: false })) as ReadableStream<Uint8Array>;
    const counts = new Map<string, number>();
    let events = 0;
    let invalid = 0;
    let truncated = "";
    try {
      for await (const event of readLogEvents(stream)) {
        events++;
        if (!event.Valid) invalid++;
        const kind = eventKindOf(event) ?? "(unknown member)";
        counts.set(kind, (counts.get(kind) ?? 0) + 1);
      }
    } catch (error) {
      truncated = error instanceof Error ? error.message : String(error);
    }
    const { size } = await file.stat();
    console.log(`${path}: ${detectLogCompression(head)}, ${size} bytes, ${events} events, ${invalid} invalid`);
    const width = Math.max(0, ...[...counts.keys()].map((k) => k.length));
    for (const [kind, n] of [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))) {
      console.log(`  ${kind.padEnd(width)}  ${n}`);
    }
    if (truncated) {
      console.log(`  stopped: ${truncated}`);
      process.exitCode = 1;
    }
  } finally {
    await file.close();
  }
}

const files = process.argv.slice(2);
if (files.length === 0) {
  console.error("usage: npm run log -- FILE…");
  process.exit(2);
}
for (const path of files) await describe(path);
