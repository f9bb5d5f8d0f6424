// Access sharing between two apps (two browser profiles, two identities) of the built app in real
// Chromium, against the local relay and a simulated device. The scanning app's camera is Chromium's
// fake capture device playing a clip of the other app's QR code, made once that code is known. The
// failures each end in the sentence the screens show; where the other app misbehaves, an app in
// this process plays it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  SCREEN_PAIRING_EVENT,
  buildApproveLink,
  buildShareLink,
  newAccessRequest,
  parseApproveLink,
  parseShareLink,
  type BrowserDeviceClient,
} from "../src/device-link";
import { start as startDevice, type SimulatedDevice } from "../local/device";
import { until } from "./harness";
import { WAIT_MS, homeShows, openApp, pairByProfile, shownLink, startNodeApp, startPairingWorld, type AppPage, type PairingWorld } from "./pairing-world";

/**
 * Set once in `beforeAll` and shared by every test below; the relay address, the app's address and
 * the camera browsers all come from it.
 */
let world: PairingWorld;
/**
 * One car serves the whole file, so its authorized keys and its fault switches carry over from
 * test to test. The tests therefore look only for their own requester's key, and a fault that is
 * switched on has to be switched off again.
 */
let car: SimulatedDevice;
/**
 * Needed only as the source of a pairing link that belongs to a device other than the car.
 */
let other: SimulatedDevice;
/**
 * Apps played in this process stay open until `afterAll`, unlike the browser pages in `apps`,
 * which are closed after each test.
 */
const nodeApps: BrowserDeviceClient[] = [];
const apps: AppPage[] = [];

beforeAll(async () => {
  world = await startPairingWorld();
  // Started after the world, because both devices need the relay's address.
  [car, other] = await Promise.all([
    startDevice({ relayUrl: world.relay.url, name: "Alpha car" }),
    startDevice({ relayUrl: world.relay.url, name: "Other car" }),
  ]);
});

// Every page of a test ran without a policy violation or a page error.
afterEach(async () => {
  // `splice(0)` empties the shared list while handing back its contents, so the next test starts
  // with none even if the check below fails.
  const opened = apps.splice(0);
  // Closing comes before the check: a failed expectation would otherwise leave the pages open,
  // with nothing left in `apps` to close them by.
  await Promise.all(opened.map(({ context }) => context.close()));
  expect(opened.flatMap(({ problems }) => problems)).toEqual([]);
});

afterAll(async () => {
  for (const app of nodeApps) app.close();
  // The optional calls cover a `beforeAll` that failed partway, when these variables are still
  // undefined despite their types. The devices stop before the world, whose relay they use.
  await Promise.all([car?.stop(), other?.stop()]);
  await world?.stop();
});

/**
 * Has to match the shortened key on the screens character for character: the first 8 characters,
 * three dots, the last 6. The alphabet in capitals would give "ABCDEFGH...UVWXYZ".
 */
const short = (key: string) => `${key.slice(0, 8)}...${key.slice(-6)}`;

/** A fresh app, closed after the test that opened it. */
async function app(...args: Parameters<typeof openApp>): Promise<AppPage> {
  const opened = await openApp(...args);
  apps.push(opened);
  return opened;
}

/** An app already paired with the car, at one of the car's screens. */
async function sharerAt(screen: string, browser = world.browser, camera = false): Promise<AppPage> {
  // `screen` is appended directly to the device's key in the address, so it is either empty or
  // begins with a slash. Pairing uses the car itself, so a fault that blocks pairing may be set
  // only after this function has returned.
  const sharer = await app(world, browser, { camera });
  await pairByProfile(sharer, car, "Car A");
  await sharer.page.goto(`${world.app.url}/${car.publicKey}${screen}`);
  return sharer;
}

/** "Allow access" once the device is connected with ignition off. */
async function allowAccess(page: Page): Promise<void> {
  const allow = page.getByRole("button", { name: "Allow access" });
  // `isEnabled` reports only the present moment, so it is polled until the button can be used.
  await until(() => allow.isEnabled(), WAIT_MS);
  await allow.click();
}

async function shareCode(sharer: AppPage): Promise<string> {
  // This sentence marks a code that is on show, so the link is read only after it appears. The
  // expired case waits for the same sentence to go away.
  await sharer.page.getByText("Valid for five minutes. Can be used once.").waitFor({ timeout: WAIT_MS });
  return shownLink(sharer.page);
}

describe("access sharing", () => {
  it("the approve way: the paired app scans the new app's code with its camera and allows access", async () => {
    const requester = await app(world);
    await requester.page.goto(world.app.url + "/pair/phone");
    await requester.page.getByRole("heading", { name: "Scan with your paired app" }).waitFor({ timeout: WAIT_MS });
    await requester.page.getByText("Waiting for your paired app").waitFor({ timeout: WAIT_MS });
    const approveLink = await shownLink(requester.page);
    // An approve link names the app that asks for access; the share link in the next test names
    // the app that gives it, together with the device.
    expect(parseApproveLink(approveLink)?.publicKey).toBe(requester.key);
    // Both screens show the requesting app's short key, so the user can compare them.
    await requester.page.getByText(`This app: ${short(requester.key)}`).waitFor({ timeout: WAIT_MS });

    // The requester has to come first: the camera browser is built around its link, and that
    // argument is awaited before the sharer is opened and paired.
    const sharer = await sharerAt("/access-scan", await world.cameraBrowser(approveLink), true);
    await sharer.page.getByRole("heading", { name: "Give this app access?" }).waitFor({ timeout: WAIT_MS });
    await sharer.page.getByText(`App ${short(requester.key)}`, { exact: true }).waitFor({ timeout: WAIT_MS });
    await allowAccess(sharer.page);
    await sharer.page.getByRole("heading", { name: "App connected" }).waitFor({ timeout: WAIT_MS });
    await homeShows(requester.page, `/${car.publicKey}`, "Alpha car");
    // The screens show only what the two apps believe; this asks the device whether the new key
    // was really let in.
    expect(car.model.authorized.has(requester.key)).toBe(true);

    await sharer.page.getByRole("button", { name: "Done" }).click();
    // Polled, since the click can return before the address changes. Comparing the path alone
    // ignores a query or fragment.
    await until(() => new URL(sharer.page.url()).pathname === `/${car.publicKey}/access`, WAIT_MS);
  });

  it("the share way: the new app scans the paired app's share code with its camera and connects", async () => {
    const sharer = await sharerAt("/access-qr");
    await sharer.page.getByText("In the other app, choose Scan QR to receive full access to this device.").waitFor({ timeout: WAIT_MS });
    const shareLink = await shareCode(sharer);
    // `toMatchObject` checks just these two fields and lets the link carry others, such as its
    // request id.
    expect(parseShareLink(shareLink)).toMatchObject({ publicKey: sharer.key, device: car.publicKey });

    const requester = await app(world, await world.cameraBrowser(shareLink), { camera: true });
    await requester.page.goto(world.app.url + "/pair/qr");
    await requester.page.getByText(`Connect to device ${short(car.publicKey)}?`).waitFor({ timeout: WAIT_MS });
    // Without `exact` the name would match as a part of longer names too, and a second match would
    // make the click fail.
    await requester.page.getByRole("button", { name: "Connect", exact: true }).click();
    await homeShows(requester.page, `/${car.publicKey}`, "Alpha car");
    await sharer.page.getByText("App connected.").waitFor({ timeout: WAIT_MS });
    expect(car.model.authorized.has(requester.key)).toBe(true);
  });

  it("asks again for the camera after a refusal, and keeps scanning past a code of another step", async () => {
    const camera = await world.cameraBrowser("https://example.com/some/other/link");
    // Opened without the camera option, unlike the requester in the test before, so the first
    // request for the camera is refused until the permission is granted below.
    const requester = await app(world, camera);
    await requester.page.goto(world.app.url + "/pair/qr");
    await requester.page.getByText("Allow camera access to scan the QR code.").waitFor({ timeout: WAIT_MS });
    await requester.context.grantPermissions(["camera"], { origin: world.app.url });
    await requester.page.getByRole("button", { name: "Try camera again" }).click();
    await requester.page.getByText("This is not the QR code for this step. Try another code.").waitFor({ timeout: WAIT_MS });
    // `count()` does not wait, so both counts describe the page just after the message appeared:
    // the camera view is still there, and the wrong code was not raised as an alert.
    expect(await requester.page.getByLabel("Camera").count()).toBe(1);
    expect(await requester.page.getByRole("alert").count()).toBe(0);
  });

  describe("failures", () => {
    /** Each case provokes its failure and gives the page that must show the sentence. */
    const cases: { name: string; sentence: string; provoke: () => Promise<Page> }[] = [
      {
        name: "expired: a share code whose app has left the screen",
        sentence: "This QR code has expired. Ask for a new code.",
        provoke: async () => {
          const sharer = await sharerAt("/access-qr");
          const link = await shareCode(sharer);
          // Leaving the screen ends the code: nobody is there to let the new app in.
          await sharer.page.getByRole("button", { name: "Back to Access" }).click();
          await sharer.page.getByText("Valid for five minutes. Can be used once.").waitFor({ state: "detached", timeout: WAIT_MS });
          const requester = await app(world);
          await requester.page.goto(world.address(link));
          await requester.page.getByRole("button", { name: "Connect", exact: true }).click();
          return requester.page;
        },
      },
      {
        name: "own code: an app opens its own share link",
        sentence: "This access code is invalid. Ask for a new QR code.",
        provoke: async () => {
          const sharer = await sharerAt("/access-qr");
          const first = await shareCode(sharer);
          await sharer.page.getByRole("button", { name: "Show a new QR code" }).click();
          // The old code may still be on screen right after the click. The callback gives false
          // while the link is unchanged, which makes `until` try again, and gives the new link
          // once it differs.
          const renewed = await until(async () => {
            const link = await shareCode(sharer);
            return link !== first && link;
          }, WAIT_MS);
          await sharer.page.goto(world.address(renewed));
          return sharer.page;
        },
      },
      {
        name: "own code: an app allows its own approve link",
        sentence: "This is this app’s own QR code. Choose Show QR in the other app.",
        provoke: async () => {
          const sharer = await sharerAt("");
          // The link is built from the sharer's own key, so the app is asked to let itself in; the
          // refusal is expected only after "Allow access".
          await sharer.page.goto(world.address(buildApproveLink(newAccessRequest(sharer.key))));
          await allowAccess(sharer.page);
          return sharer.page;
        },
      },
      {
        name: "wrong device: the offer carries another device's pairing link",
        sentence: "The device pairing link is invalid or expired. Ask your phone to try again.",
        provoke: async () => {
          const rogue = await startNodeApp(world.relay.url);
          nodeApps.push(rogue);
          const request = { ...newAccessRequest(rogue.publicKey), device: car.publicKey };
          // The room is opened and the handler subscribed before the requester loads the link, so
          // its request finds the rogue app ready.
          await rogue.openRelayRoom(rogue.publicKey, request.requestId, true);
          rogue.subscribeEvents((name, payload, from) => {
            if (name !== SCREEN_PAIRING_EVENT || (payload as { phase?: unknown }).phase !== "fetch") return;
            // Request id and device agree with the share link; the pairing link alone belongs to
            // the other device, so that mismatch is the one thing left to refuse.
            const offer = { phase: "offer", requestId: request.requestId, device: car.publicKey, pairingUrl: other.pairingLink() };
            void rogue.sendEvent(from, SCREEN_PAIRING_EVENT, offer, "web");
          });
          const requester = await app(world);
          await requester.page.goto(world.address(buildShareLink(request)));
          await requester.page.getByRole("button", { name: "Connect", exact: true }).click();
          return requester.page;
        },
      },
      {
        name: "refused: the device does not confirm the pairing",
        sentence: "The device did not confirm pairing. Check that it is online and try again.",
        provoke: async () => {
          const requester = await app(world);
          await requester.page.goto(world.app.url + "/pair/phone");
          const approveLink = await shownLink(requester.page);
          const sharer = await sharerAt("");
          // Set only now because `sharerAt` pairs with this same car and needs its confirmation.
          car.faults.ignorePairing = true;
          await sharer.page.goto(world.address(approveLink));
          await allowAccess(sharer.page);
          // The new app shows its own failure, and may show a new code; the sharer shows the failure it reported.
          await requester.page.getByText("Could not connect.").waitFor({ timeout: WAIT_MS * 2 });
          await requester.page.getByRole("alert").filter({ hasText: "The device did not confirm pairing." }).waitFor();
          await requester.page.getByRole("button", { name: "Show a new QR code" }).click();
          // The requester's side is checked here; the page returned is the sharer's, where the
          // case's sentence is awaited.
          expect(await shownLink(requester.page)).not.toBe(approveLink);
          return sharer.page;
        },
      },
      {
        name: "time-out: the other app never reports back",
        sentence: "No confirmation from the other app. Keep both apps open, check the device is online, then scan a new QR code.",
        provoke: async () => {
          const silent = await startNodeApp(world.relay.url);
          nodeApps.push(silent);
          const request = newAccessRequest(silent.publicKey);
          // This app joins the room but subscribes no handler, so the sharer's message gets no
          // answer.
          await silent.openRelayRoom(silent.publicKey, request.requestId, true);
          const sharer = await sharerAt("");
          await sharer.page.goto(world.address(buildApproveLink(request)));
          await allowAccess(sharer.page);
          // Proves that the sharer got as far as waiting, so the failure that follows comes from
          // the silence and not from an earlier step.
          await sharer.page.getByRole("button", { name: "Waiting for the other app..." }).waitFor({ timeout: WAIT_MS });
          return sharer.page;
        },
      },
      {
        name: "no device: an approve link in an app that has none",
        sentence: "Open this link in an app that already has device access.",
        provoke: async () => {
          const fresh = await app(world);
          // The car's key merely fills the place of a requesting app; what matters is that this
          // app was never paired.
          await fresh.page.goto(world.address(buildApproveLink(newAccessRequest(car.publicKey))));
          return fresh.page;
        },
      },
      {
        name: "invalid: an approve link that is cut short",
        sentence: "This QR code is invalid. Ask the other app to show a new code.",
        provoke: async () => {
          const sharer = await sharerAt("");
          // The fragment holds a key and nothing else, so no request can be read from it.
          await sharer.page.goto(`${world.app.url}/pair/approve#screen=${sharer.key}`);
          return sharer.page;
        },
      },
    ];

    it.each(cases)("$name", async ({ sentence, provoke }) => {
      try {
        const page = await provoke();
        // Matches the sentence as part of an alert's text. The 45 seconds leave half of the test's
        // 90 for provoking the failure.
        await page.getByRole("alert").filter({ hasText: sentence }).waitFor({ timeout: 45_000 });
      } finally {
        // Runs after every case, passed or failed, since a car left ignoring pairings would break
        // `sharerAt` in the cases that follow.
        car.faults.ignorePairing = false;
      }
    }, 90_000);
  });
});
