/*
 * Tests the update check and the registration separately, each against a fake platform, so no real
 * worker, timer, network or reload is involved. The first group observes whether the script is
 * fetched and whether the registration is asked to update. The second captures the listener and
 * the interval callback that the registration hands over, then calls them directly to play a
 * takeover or a passed interval.
 */
import { describe, expect, it, vi } from "vitest";
import { SERVICE_WORKER_UPDATE_INTERVAL_MS, checkServiceWorkerUpdate, registerServiceWorker } from "./service-worker-registration";

describe("checkServiceWorkerUpdate", () => {
  const run = async (options: { installing?: boolean; online?: boolean; status?: number }) => {
    // `installing` is only tested for being set, so an empty object is enough.
    const registration = { installing: options.installing ? ({} as ServiceWorker) : null, update: vi.fn(async () => undefined) };
    const fetch = vi.fn(async () => ({ status: options.status ?? 200 }));
    await checkServiceWorkerUpdate("/sw.js", registration as never, { online: () => options.online ?? true, fetch });
    return { fetch, update: registration.update };
  };

  it("fetches the script past the HTTP cache and updates on a 200", async () => {
    const { fetch, update } = await run({});
    expect(fetch).toHaveBeenCalledWith("/sw.js", { cache: "no-store", headers: { "cache-control": "no-cache" } });
    expect(update).toHaveBeenCalledTimes(1);
  });

  // The number is the expected count of fetches: an installing worker or a missing connection
  // stops the check before the request, while a 404 is known only after it.
  it.each([
    ["a worker is installing", { installing: true }, 0],
    ["offline", { online: false }, 0],
    ["the script answers 404", { status: 404 }, 1],
  ])("does not update when %s", async (_name, options, fetches) => {
    const { fetch, update } = await run(options);
    expect(fetch).toHaveBeenCalledTimes(fetches);
    expect(update).not.toHaveBeenCalled();
  });
});

describe("registerServiceWorker", () => {
  type Controlling = { isUpdate?: boolean; isExternal?: boolean };

  // `take` delivers a takeover event to the listener captured during registration; before that, or
  // without service workers, it does nothing. `every` only records its arguments, so no interval
  // runs by itself.
  const fakePlatform = (options: { supported?: boolean; fails?: boolean } = {}) => {
    let controlling: ((event: Controlling) => void) | undefined;
    const registration = {} as ServiceWorkerRegistration;
    const platform = {
      supported: () => options.supported ?? true,
      createRegistrar: vi.fn(async () => ({
        addEventListener: (_type: "controlling", listener: (event: Controlling) => void) => void (controlling = listener),
        register: vi.fn(async () => {
          if (options.fails) throw new Error("registration refused");
          return registration;
        }),
      })),
      reload: vi.fn(),
      every: vi.fn(),
      check: vi.fn(async () => undefined),
    };
    return { platform, registration, take: (event: Controlling) => controlling?.(event) };
  };

  it("checks for an update at once and every 300 s with the script and the registration", async () => {
    const { platform, registration } = fakePlatform();
    await registerServiceWorker("/sw.js", platform);
    expect(platform.check).toHaveBeenCalledWith("/sw.js", registration);
    expect(platform.every).toHaveBeenCalledWith(SERVICE_WORKER_UPDATE_INTERVAL_MS, expect.any(Function));
    expect(SERVICE_WORKER_UPDATE_INTERVAL_MS).toBe(300_000);
    // Runs the recorded interval callback once: the check at the start and this one make two.
    platform.every.mock.calls[0]![1]();
    expect(platform.check).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["the first worker of a fresh page", {}, 0],
    ["an update of the controlling worker", { isUpdate: true }, 1],
    ["a worker another page installed", { isExternal: true }, 1],
  ])("on control by %s reloads %i time(s)", async (_name, event, reloads) => {
    const { platform, take } = fakePlatform();
    await registerServiceWorker("/sw.js", platform);
    // The event is sent twice to show that a page reloads at most once; the second one meets the
    // flag set by the first.
    take(event);
    take(event);
    expect(platform.reload).toHaveBeenCalledTimes(reloads);
  });

  it("ignores a refused registration and a platform without service workers", async () => {
    const refused = fakePlatform({ fails: true });
    await expect(registerServiceWorker("/sw.js", refused.platform)).resolves.toBeUndefined();
    // A refused registration leaves no registration to check, so neither the first check nor the
    // interval may start.
    expect(refused.platform.check).not.toHaveBeenCalled();
    expect(refused.platform.every).not.toHaveBeenCalled();

    const none = fakePlatform({ supported: false });
    await registerServiceWorker("/sw.js", none.platform);
    // Support is asked first, so the registrar, whose creation loads a module in the browser, is
    // not even created.
    expect(none.platform.createRegistrar).not.toHaveBeenCalled();
  });

  it("ignores a failed update check", async () => {
    const { platform } = fakePlatform();
    // The registration does not await the check, so the check has to catch its own failure;
    // otherwise it would surface as an unhandled rejection.
    platform.check.mockRejectedValue(new Error("offline"));
    await expect(registerServiceWorker("/sw.js", platform)).resolves.toBeUndefined();
  });
});
