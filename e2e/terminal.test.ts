// The device terminal of the built app against the simulated device's scripted shell: a command
// typed and its answer read, output split inside a UTF-8 character, and an opening that times out.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "./harness";
import { startSettingsWorld, type SettingsWorld } from "./settings-world";

/**
 * Each test loads the terminal screen anew, connects, and reads back the text that the terminal
 * has drawn. Faults are set before connecting, because they act on the opening or on the output
 * that follows, and are cleared in a finally block since all tests use the same device. Drawing
 * lags behind the data, so screen text is polled before it is asserted.
 */
let world: SettingsWorld;

beforeAll(async () => {
  world = await startSettingsWorld("Terminal car");
});
afterAll(async () => world?.stop());

const screenText = () => world.page.locator(".xterm-rows").innerText();

/**
 * Returns once the button is pressed, not once a session is open, so callers wait for the prompt
 * or a status themselves. The exact name matters: a loose match for "Connect" would also accept
 * "Disconnect".
 */
async function connect(): Promise<void> {
  const { page } = world;
  await world.open("/terminal");
  const button = page.getByRole("region", { name: "Terminal" }).getByRole("button", { name: "Connect", exact: true });
  await until(() => button.isEnabled(), 20_000);
  await button.click();
}

/**
 * Keystrokes go to whatever has the focus, so xterm's hidden input field is focused first.
 */
async function type(text: string): Promise<void> {
  await world.page.locator(".xterm-helper-textarea").focus();
  await world.page.keyboard.type(text);
  await world.page.keyboard.press("Enter");
}

describe("the terminal", () => {
  it("runs a typed command and shows its answer", async () => {
    await connect();
    await until(async () => (await screenText()).includes("$"));
    await type("echo hello device");
    // The typed command already contains "hello device", so the pattern also asks for the answer
    // on a line of its own.
    await until(async () => /echo hello device\s*\n\s*hello device/.test(await screenText()));
    await type("ls /");
    await until(async () => (await screenText()).includes("data  home  tmp"));
    await type("exit");
    await world.page.getByRole("region", { name: "Terminal" }).getByRole("status").filter({ hasText: "closed" }).waitFor();
  });

  it("writes a character whose bytes arrive in two events whole", async () => {
    await world.post("/terminal-faults", { outputChunkBytes: 1 });
    try {
      await connect();
      await until(async () => (await screenText()).includes("$"));
      await type("echo ünïcödé €");
      // Three pieces mean two occurrences: the echoed command and its answer.
      await until(async () => (await screenText()).split("ünïcödé €").length === 3);
      // A decoder that treated each one-byte event alone would show this replacement character,
      // for instance for the three bytes of the euro sign.
      expect(await screenText()).not.toContain("\ufffd");
    } finally {
      await world.post("/terminal-faults", { outputChunkBytes: 0 });
    }
  });

  it("gives up an opening the device never answers after 10 s and closes it there", async () => {
    await world.post("/terminal-faults", { silentOpen: true });
    try {
      await connect();
      await world.page.getByRole("region", { name: "Terminal" }).getByRole("status").filter({ hasText: "terminal open timed out" }).waitFor({ timeout: 20_000 });
      const { received } = (await (await fetch(world.control.url + "/terminal")).json()) as { received: { action: string; sessionId: string }[] };
      // Earlier tests opened sessions too, so the last opening is this one, and the close must
      // carry its session id.
      const open = received.filter((m) => m.action === "open").at(-1)!;
      await until(async () => {
        const now = (await (await fetch(world.control.url + "/terminal")).json()) as { received: { action: string; sessionId: string }[] };
        return now.received.some((m) => m.action === "close" && m.sessionId === open.sessionId);
      });
      await until(async () => (await screenText()).includes("terminal open timed out"));
      // Two pieces mean that the message was written exactly once.
      expect((await screenText()).split("terminal open timed out")).toHaveLength(2);
    } finally {
      await world.post("/terminal-faults", { silentOpen: false });
    }
  });

  it("writes a refusal of the opening once", async () => {
    await world.post("/terminal-faults", { openError: "terminal disabled by the device" });
    try {
      await connect();
      await world.page.getByRole("region", { name: "Terminal" }).getByRole("status").filter({ hasText: "terminal disabled by the device" }).waitFor();
      // The terminal draws its writes on a later frame than the status line.
      await until(async () => (await screenText()).includes("terminal disabled by the device"));
      expect((await screenText()).split("terminal disabled by the device")).toHaveLength(2);
    } finally {
      await world.post("/terminal-faults", { openError: "" });
    }
    expect(world.problems).toEqual([]);
  });
});
