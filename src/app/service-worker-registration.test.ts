import { describe, expect, it, vi } from "vitest";
import { checkServiceWorkerUpdate } from "./service-worker-registration";

describe("checkServiceWorkerUpdate", () => {
  const run = async (options: { installing?: boolean; online?: boolean; status?: number }) => {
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
