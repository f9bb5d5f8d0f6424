// The browser key store in real Chromium, driven through the built start page. The stored record
// is read and edited from the page with the platform's own indexed database.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { RunningServer } from "../local/static-server";
import { launchBrowser, serveApp } from "./harness";

/**
 * The alert's whole text, compared with toBe, so any change of wording in the app must be made
 * here too. The underlying cause is not part of it: the page shows that in a separate detail
 * element.
 */
const LOAD_FAILED =
  "Could not load the app identity: " +
  "Cannot read or save browser identity. Reset identity in settings to replace invalid storage.";
const FINGERPRINT = /^[1-9A-HJ-NP-Za-km-z]{44}$/;
const WAIT_MS = 20_000;

let browser: Browser;
let app: RunningServer;

// serveApp serves the build in DIST, so that folder must be filled before these tests run.
beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), serveApp()]);
});

// The optional calls matter when beforeAll failed: both variables are then still undefined, and a
// plain call would hide the real error behind a second one.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

/**
 * Each context has its own storage, so a test starts without the "velto-identity" database, while
 * the pages opened inside one context share it. The finally block closes the context, and with it
 * its pages, even when an expectation throws.
 */
async function withContext(run: (context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await browser.newContext();
  try {
    await run(context);
  } finally {
    await context.close();
  }
}

async function shownFingerprint(page: Page): Promise<string> {
  const code = page.getByTestId("app-fingerprint");
  await code.waitFor({ timeout: WAIT_MS });
  return (await code.textContent()) ?? "";
}

async function shownFailure(page: Page): Promise<{ message: string; detail: string }> {
  const alert = page.getByRole("alert");
  await alert.waitFor({ timeout: WAIT_MS });
  // The detail is optional. count() answers at once, so a missing element gives "" here, where
  // textContent() alone would wait for it until its timeout.
  const detail = page.getByTestId("app-identity-error-detail");
  return {
    message: (await alert.textContent()) ?? "",
    detail: (await detail.count()) > 0 ? ((await detail.textContent()) ?? "") : "",
  };
}

/**
 * Plain values only, because the result of page.evaluate is serialised on its way to the test. The
 * CryptoKey stays in the page and is described by its properties.
 */
interface StoredSummary {
  keys: string[];
  members: string[];
  publicKey: unknown;
  extractable: boolean;
  algorithm: unknown;
  usages: string[];
  ivLength: number;
  ciphertextLength: number;
}

/** What the store "keys" of "velto-identity" holds (call only once the app has created it). */
function readStore(page: Page): Promise<StoredSummary> {
  return page.evaluate(
    () =>
      new Promise<StoredSummary>((resolve, reject) => {
        // Without a version number this opens the database at whatever version it has. Were there
        // none yet, it would create an empty one without the "keys" store, and the transaction
        // below would throw.
        const open = indexedDB.open("velto-identity");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("keys", "readonly");
          const keys = tx.objectStore("keys").getAllKeys();
          const record = tx.objectStore("keys").get("identity");
          // Both reads belong to one transaction, so at its completion both results are present
          // and describe the same state of the store. The connection is closed before resolving,
          // so that it cannot block a later upgrade.
          tx.oncomplete = () => {
            db.close();
            const r = record.result;
            resolve({
              keys: keys.result.map(String),
              members: Object.keys(r).sort(),
              publicKey: r.publicKey,
              extractable: r.wrappingKey.extractable,
              algorithm: r.wrappingKey.algorithm,
              usages: [...r.wrappingKey.usages].sort(),
              ivLength: r.iv.length,
              ciphertextLength: r.ciphertext.length,
            });
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

/**
 * These names choose the edit in the page and also appear in the test titles.
 */
type RecordEdit = "publicKey" | "extractable key" | "third usage";

/** Changes the stored record in place, as a damaged or tampered store would hold it. */
function editStoredRecord(page: Page, edit: RecordEdit): Promise<void> {
  return page.evaluate(async (edit) => {
    // The key is made before the transaction opens: an IndexedDB transaction commits by itself
    // once it has no pending request, so waiting for crypto.subtle inside it would end it too
    // early. Each replacement key departs from the stored kind in one property, either extractable
    // or the added "wrapKey" usage.
    const wrappingKey =
      edit === "extractable key"
        ? await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, ["encrypt", "decrypt"])
        : edit === "third usage"
          ? await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt", "wrapKey"])
          : undefined;
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open("velto-identity");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction("keys", "readwrite");
        const store = tx.objectStore("keys");
        const read = store.get("identity");
        // Writing from the read's own success handler keeps both steps in one transaction, so no
        // other tab can change the record between them.
        read.onsuccess = () => {
          const record = read.result;
          // Forty-four times "1" still matches FINGERPRINT, so the edit changes the value but not
          // its shape.
          if (edit === "publicKey") record.publicKey = "1".repeat(44);
          else record.wrappingKey = wrappingKey;
          store.put(record, "identity");
        };
        // Waits for the transaction and not just for the put, so the edited record is committed
        // before the test reloads the page.
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  }, edit);
}

describe("browser key store", () => {
  it("creates the identity on first start and keeps it across reloads", async () => {
    await withContext(async (context) => {
      const page = await context.newPage();
      await page.goto(app.url);
      const first = await shownFingerprint(page);
      expect(first).toMatch(FINGERPRINT);

      // The stored public key must be the very text shown on the page. readStore sorts members and
      // usages, so the lists here are alphabetical and do not depend on the order the browser
      // reports.
      const stored = await readStore(page);
      expect(stored).toEqual({
        keys: ["identity"],
        members: ["ciphertext", "iv", "publicKey", "signingPublicKey", "storagePublicKey", "v", "wrappingKey"],
        publicKey: first,
        extractable: false,
        algorithm: { name: "AES-GCM", length: 256 },
        usages: ["decrypt", "encrypt"],
        ivLength: 12,
        ciphertextLength: 80,
      });

      await page.reload();
      expect(await shownFingerprint(page)).toBe(first);
    });
  });

  it("stores one identity when two tabs start at once", async () => {
    await withContext(async (context) => {
      // A page of the same origin holds a read-write transaction on the empty store, so that both
      // tabs' key-store transactions queue up and then run back to back.
      const holder = await context.newPage();
      // This address is answered by the route below, so the page has the app's origin, and
      // therefore its database, without running any of the app's code.
      const blank = app.url + "/key-store-holder";
      await holder.route(blank, (route) =>
        route.fulfill({ contentType: "text/html", body: "<!doctype html><title>holder</title>" }),
      );
      await holder.goto(blank);
      await holder.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            // The holder creates the database and its "keys" store itself. The app's tabs then
            // find version 1 in place, and what they wait for is the transaction, not an upgrade.
            const open = indexedDB.open("velto-identity", 1);
            open.onupgradeneeded = () => open.result.createObjectStore("keys");
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const db = open.result;
              const store = db.transaction("keys", "readwrite").objectStore("keys");
              let held = true;
              (globalThis as unknown as { releaseKeyStore: () => void }).releaseKeyStore = () => {
                held = false;
              };
              // A transaction lives as long as requests follow one another, so each finished read
              // of a missing key starts the next. Read-write transactions on one store run one at
              // a time, which keeps both tabs waiting. Once held is false no new read follows, the
              // transaction completes and the queue moves on.
              const keepBusy = () => {
                if (held) store.get("nothing").onsuccess = keepBusy;
                else db.close();
              };
              keepBusy();
              resolve();
            };
          }),
      );

      const [a, b] = await Promise.all([context.newPage(), context.newPage()]);
      await Promise.all([a.goto(app.url), b.goto(app.url)]);
      // Long enough for both tabs to make their fresh records and reach the store.
      await a.waitForTimeout(1_000);
      // No fingerprint yet shows that the hold works. Had this tab finished already, the two
      // starts would not have competed.
      expect(await a.getByTestId("app-fingerprint").count()).toBe(0);
      await holder.evaluate(() => (globalThis as unknown as { releaseKeyStore: () => void }).releaseKeyStore());

      // Both tabs must show the same fingerprint, and it must be the stored one: the tab whose
      // transaction comes second has to adopt the first one's record instead of writing its own.
      const [fa, fb] = await Promise.all([shownFingerprint(a), shownFingerprint(b)]);
      expect(fa).toMatch(FINGERPRINT);
      expect(fb).toBe(fa);
      const stored = await readStore(a);
      expect(stored.keys).toEqual(["identity"]);
      expect(stored.publicKey).toBe(fa);
    });
  });

  it("asks to close other tabs when an older tab blocks an upgrade, and keeps no connection", async () => {
    await withContext(async (context) => {
      const oldTab = await context.newPage();
      await oldTab.goto(app.url);
      await shownFingerprint(oldTab);
      // An older tab that holds version 1 open and ignores requests to let go.
      await oldTab.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open("velto-identity", 1);
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              // The connection has no versionchange handler, so it stays open when another tab
              // asks for an upgrade. Keeping it on globalThis lets the later evaluate call close
              // it.
              (globalThis as unknown as { heldKeyStore: IDBDatabase }).heldKeyStore = open.result;
              resolve();
            };
          }),
      );

      const newTab = await context.newPage();
      // Stands in for a later build of the app whose key store asks for version 2.
      await newTab.addInitScript(() => {
        // Init scripts run before the page's own, so this must be registered before goto. Only a
        // request for version 1 of this database becomes 2; other calls pass through unchanged, an
        // undefined version counting as none given.
        const open = IDBFactory.prototype.open;
        IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
          return open.call(this, name, name === "velto-identity" && version === 1 ? 2 : version);
        };
      });
      await newTab.goto(app.url);
      expect((await shownFailure(newTab)).message).toBe(
        "Could not load the app identity: Close other Velto tabs to update key storage",
      );

      // Once the old tab lets go, the new tab's late connection must close too: a further upgrade
      // then runs without being blocked.
      const outcome = await oldTab.evaluate(
        () =>
          new Promise<string>((resolve) => {
            // Closing this connection lets the new tab's waiting upgrade to version 2 go ahead.
            // The request for version 3 queues behind it and would be blocked if the new tab then
            // kept its connection open.
            (globalThis as unknown as { heldKeyStore: IDBDatabase }).heldKeyStore.close();
            const open = indexedDB.open("velto-identity", 3);
            // A promise keeps its first result, so "blocked" stands even if the open succeeds
            // later.
            open.onblocked = () => resolve("blocked");
            open.onerror = () => resolve("error: " + String(open.error));
            open.onsuccess = () => {
              open.result.close();
              resolve("opened");
            };
          }),
      );
      expect(outcome).toBe("opened");
    });
  });

  // Each edit is paired with a text its error detail must contain. OperationError is what Web
  // Crypto reports when AES-GCM decryption fails; the two altered keys share one message about key
  // properties.
  it.each<[RecordEdit, string]>([
    ["publicKey", "OperationError"],
    ["extractable key", "Invalid browser key properties"],
    ["third usage", "Invalid browser key properties"],
  ])("refuses a stored record with an edited %s and replaces it on reset", async (edit, cause) => {
    await withContext(async (context) => {
      const page = await context.newPage();
      await page.goto(app.url);
      const original = await shownFingerprint(page);

      await editStoredRecord(page, edit);
      await page.reload();
      const failure = await shownFailure(page);
      expect(failure.message).toBe(LOAD_FAILED);
      expect(failure.detail).toContain(cause);

      // The handler must be in place before the click, since Playwright dismisses a dialog that
      // nobody listens for, and the reset would then not be confirmed.
      page.once("dialog", (dialog) => void dialog.accept());
      await page.getByRole("button", { name: "Reset app identity" }).click();
      const replaced = await shownFingerprint(page);
      expect(replaced).toMatch(FINGERPRINT);
      expect(replaced).not.toBe(original);
      // The new identity must be in the store as well as on the screen; the reload below then
      // shows that it is also accepted when read back.
      expect((await readStore(page)).publicKey).toBe(replaced);
      await page.reload();
      expect(await shownFingerprint(page)).toBe(replaced);
    });
  });
});
