// The page's side of the service worker: registration at the site root, an update check at once and
// every 300 s, and a reload when a new worker takes over. Not used in the phone shell.

export const SERVICE_WORKER_UPDATE_INTERVAL_MS = 300_000;

export interface UpdateCheckPlatform {
  online(): boolean;
  fetch(url: string, init: RequestInit): Promise<{ status: number }>;
}

const pagePlatform: UpdateCheckPlatform = {
  online: () => navigator.onLine !== false,
  fetch: (url, init) => fetch(url, init),
};

/** Fetches the worker script past every cache; only a 200 asks the registration to update. */
export async function checkServiceWorkerUpdate(
  scriptUrl: string,
  registration: Pick<ServiceWorkerRegistration, "installing" | "update">,
  platform: UpdateCheckPlatform = pagePlatform,
): Promise<void> {
  if (registration.installing || !platform.online()) return;
  const answer = await platform.fetch(scriptUrl, { cache: "no-store", headers: { "cache-control": "no-cache" } });
  if (answer.status === 200) await registration.update();
}

/** Registers the worker script and keeps it current; every failure is ignored. */
export async function registerServiceWorker(scriptUrl: string, reload: () => void = () => location.reload()): Promise<void> {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return;
  const hadController = container.controller !== null;
  let registered: ServiceWorker | null = null;
  container.addEventListener("controllerchange", () => {
    // An update of the worker that controlled the page, or one another page of the app installed.
    if (hadController || container.controller !== registered) reload();
  });
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(scriptUrl, { type: "classic", scope: "/" });
  } catch {
    return;
  }
  registered = registration.installing ?? registration.waiting ?? registration.active;
  const check = () => void checkServiceWorkerUpdate(scriptUrl, registration).catch(() => undefined);
  check();
  setInterval(check, SERVICE_WORKER_UPDATE_INTERVAL_MS);
}

/**
 * The worker script at the site root. None yet: the service worker comes with its own module, and
 * until then nothing is registered.
 */
export const SERVICE_WORKER_SCRIPT: string | undefined = undefined;
