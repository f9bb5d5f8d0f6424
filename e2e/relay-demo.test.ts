// The relay test page in real Chromium: two tabs talk through the local relay, a third is kept
// out. The page is built here against this test's relay, whose port is only known once it runs.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { start as startRelay, type RunningRelay } from "../local/relay";
import { start as startStatic, type RunningServer } from "../local/static-server";
import { buildAppInto, launchBrowser } from "./harness";

const CONNECTED = "Connected. This test room expires after five minutes.";
const WAIT_MS = 20_000;

let relay: RunningRelay;
let app: RunningServer;
let browser: Browser;
let outDir: string;

beforeAll(async () => {
  relay = await startRelay();
  outDir = await mkdtemp(join(tmpdir(), "velto-relay-demo-"));
  // Served with the static host's own header rules, as in production.
  const headers = await buildAppInto(outDir, { VELTO_RELAY_ORIGIN: relay.url });
  [app, browser] = await Promise.all([startStatic({ root: outDir, headers }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await relay?.stop();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/** Opens a tab and records anything the content security policy or a script failure reports. */
async function openTab(url: string, problems: string[]): Promise<Page> {
  const page = await browser.newPage();
  page.on("console", (message) => {
    // The page has no favicon; everything else that goes wrong counts.
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) problems.push(message.text());
  });
  page.on("response", (response) => {
    if (response.status() >= 400 && !response.url().endsWith("/favicon.ico")) problems.push(`${response.status()} ${response.url()}`);
  });
  page.on("pageerror", (error) => problems.push(error.message));
  await page.goto(url);
  return page;
}

const status = (page: Page) => page.getByRole("status");
const messages = (page: Page) => page.getByRole("list", { name: "Messages" });

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

describe("relay test page", () => {
  it("lets two tabs exchange messages through an owner room and keeps a third tab out", async () => {
    const problems: string[] = [];
    const owner = await openTab(`${app.url}/relay-demo/`, problems);
    await expect(owner.title()).resolves.toBe("Velto relay demo");
    await status(owner).getByText(CONNECTED).waitFor({ timeout: WAIT_MS });
    const link = await owner.getByLabel("Temporary invitation").inputValue();
    expect(link).toMatch(new RegExp(`^${app.url}/relay-demo/#room=[1-9A-HJ-NP-Za-km-z]{44}&invitation=[0-9a-f-]{72}$`));

    // The owner has no one to talk to until the joining tab speaks.
    await send(owner, "too early");
    await status(owner).getByText("Wait for a message from the joining tab.").waitFor({ timeout: WAIT_MS });

    const joiner = await openTab(link, problems);
    await status(joiner).getByText(CONNECTED).waitFor({ timeout: WAIT_MS });
    const markup = '<img src=x onerror="document.title=1"><b>hello</b>';
    await send(joiner, markup);
    await messages(owner).getByText("Received: " + markup, { exact: true }).waitFor({ timeout: WAIT_MS });
    await messages(joiner).getByText("Sent: " + markup, { exact: true }).waitFor({ timeout: WAIT_MS });
    // Shown as text: no element was made from it.
    expect(await messages(owner).locator("img, b").count()).toBe(0);
    expect(await joiner.getByRole("textbox", { name: "Message" }).inputValue()).toBe("");

    await send(owner, "hello joiner");
    await messages(joiner).getByText("Received: hello joiner", { exact: true }).waitFor({ timeout: WAIT_MS });
    const ownerEntries = await messages(owner).getByRole("listitem").allTextContents();
    expect(ownerEntries).toEqual(["Sent: hello joiner", "Received: " + markup]);

    // One member at a time: the same invitation does not let a third tab in.
    const third = await openTab(link, problems);
    await status(third).getByText("The room is offline or access was denied.").waitFor({ timeout: WAIT_MS });

    // A tampered link never reaches the relay.
    const tampered = await openTab(`${app.url}/relay-demo/#room=..%2F..%2Fx&invitation=abc`, problems);
    await status(tampered).getByText("This invitation link is not valid. Copy it again from the owner tab.").waitFor({ timeout: WAIT_MS });

    // When the owner tab goes, the joining tab's room closes.
    await owner.close();
    await status(joiner).getByText("Room closed. Reload to start again.").waitFor({ timeout: WAIT_MS });
    expect(problems).toEqual([]);
  });
});
