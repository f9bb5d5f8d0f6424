// `npm run log` run as the user runs it, in a child process, on files that cannot be read whole.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");
const TSX = join(ROOT, "node_modules/.bin/tsx");
const SCRIPT = join(ROOT, "scripts/log-kinds.ts");
const LOGS = resolve(ROOT, "../shared/vendor/route-logs");
const ZSTD_LOG = join(LOGS, "tesla-model3-2025-openpilot-0.10.2-qlog.zst");

/**
 * One scratch directory serves the whole file. The missing-file case relies on nothing having been
 * written under its name, and the damaged copy goes here so that the shared log stays as it is.
 */
const dir = mkdtempSync(join(tmpdir(), "log-kinds-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the script; with `closeAfterFirstOutput` the reading end of its output closes after the first chunk, as `| head` does. */
function run(files: string[], { closeAfterFirstOutput = false } = {}): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(TSX, [SCRIPT, ...files], { cwd: ROOT });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      // Destroying the stream closes the pipe's reading end, so a later write in the child fails
      // with EPIPE, which the script's own stdout error handler answers.
      if (closeAfterFirstOutput) child.stdout.destroy();
    });
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", fail);
    // "close" comes after the child's output streams have ended, unlike "exit", so both strings
    // are complete here.
    child.on("close", (code) => done({ code, stdout, stderr }));
  });
}

describe("npm run log", () => {
  it("says a missing file is missing, without a stack trace, and fails", async () => {
    const missing = join(dir, "missing.zst");
    expect(await run([missing])).toEqual({ code: 1, stdout: `${missing}: not opened\n  stopped: there is no such file\n`, stderr: "" });
  });

  it("prints what a damaged file held before the damage and why it stopped, and fails", async () => {
    const bytes = new Uint8Array(readFileSync(ZSTD_LOG));
    const at = Math.floor(bytes.length / 2);
    // XOR with a non-zero mask is sure to change each of the eight bytes, which overwriting with a
    // constant is not. The length stays the same, so the summary line can be checked against it.
    for (let i = at; i < at + 8; i++) bytes[i]! ^= 0x5a;
    const damaged = join(dir, "damaged.zst");
    writeFileSync(damaged, bytes);

    const { code, stdout, stderr } = await run([damaged]);
    const lines = stdout.trimEnd().split("\n");
    expect({ code, stderr }).toEqual({ code: 1, stderr: "" });
    expect(lines[0]).toMatch(new RegExp(`^${damaged}: zstd, ${bytes.length} bytes, [1-9]\\d* events, \\d+ invalid$`));
    expect(lines.at(-1)).toMatch(/^ {2}stopped: \S/);
  });

  it("ends quietly when its output is closed early", async () => {
    // Three files leave the script more to print after the first chunk. The expected code is 0
    // because its bare process.exit() keeps the exit code set so far, and no file has failed.
    const { code, stdout, stderr } = await run([ZSTD_LOG, ZSTD_LOG, ZSTD_LOG], { closeAfterFirstOutput: true });
    expect(stdout).toMatch(/^\S+: zstd, /);
    expect({ code, stderr }).toEqual({ code: 0, stderr: "" });
  });
});
