// Rewrites the compressed fixtures of the log reader's tests from the member log
// (src/log-worker/__fixtures__/member-log.ts) with the reference command-line compressors:
// members.zst (two frames, each with a content checksum) and members.bz2. Run it after changing
// the member log: `npx tsx scripts/log-make-fixtures.ts` (needs `zstd` and `bzip2` on PATH).
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { concatBytes } from "../src/log-worker/__fixtures__/log-writer";
import { memberLogMessages } from "../src/log-worker/__fixtures__/member-log";

const dir = resolve(import.meta.dirname, "../src/log-worker/__fixtures__");
const messages = memberLogMessages();
const half = Math.floor(messages.length / 2);
const zstd = (input: Uint8Array) => execFileSync("zstd", ["-19", "--check", "-q", "-c"], { input });
const frames = concatBytes([zstd(concatBytes(messages.slice(0, half))), zstd(concatBytes(messages.slice(half)))]);
writeFileSync(join(dir, "members.zst"), frames);
writeFileSync(join(dir, "members.bz2"), execFileSync("bzip2", ["-9", "-c"], { input: concatBytes(messages) }));
console.log(`fixtures written to ${dir}`);
