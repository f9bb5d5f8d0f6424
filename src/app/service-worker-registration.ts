// The page's side of the service worker: registration at the site root, an update check at once and
// every 300 s, and a reload when a new worker takes over. Not used in the phone shell. workbox-window
// is a module of its own, loaded when the registration starts.

export const SERVICE_WORKER_UPDATE_INTERVAL_MS = 300_000;

/** The worker script at the site root, written there by the build. */
export const SERVICE_WORKER_SCRIPT = "/sw.js";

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

/** What the registration needs of workbox-window's `Workbox`. */
export interface WorkerRegistrar {
  addEventListener(type: "controlling", listener: (event: { isUpdate?: boolean; isExternal?: boolean }) => void): void;
  register(options: { immediate: boolean }): Promise<ServiceWorkerRegistration | undefined>;
}

export interface RegistrationPlatform {
  /** False where the platform has no service workers. */
  supported(): boolean;
  createRegistrar(scriptUrl: string): Promise<WorkerRegistrar>;
  reload(): void;
  every(ms: number, run: () => void): void;
  check(scriptUrl: string, registration: ServiceWorkerRegistration): Promise<void>;
}

const browserRegistration: RegistrationPlatform = {
  supported: () => typeof navigator !== "undefined" && "serviceWorker" in navigator,
  async createRegistrar(scriptUrl) {
    const { Workbox } = await import("workbox-window");
    return new Workbox(scriptUrl, { scope: "/", type: "classic" }) as WorkerRegistrar;
  },
  reload: () => location.reload(),
  every: (ms, run) => void setInterval(run, ms),
  check: (scriptUrl, registration) => checkServiceWorkerUpdate(scriptUrl, registration),
};

/** Registers the worker script and keeps it current; every failure is ignored. */
export async function registerServiceWorker(scriptUrl: string, platform: RegistrationPlatform = browserRegistration): Promise<void> {
  if (!platform.supported()) return;
  let registration: ServiceWorkerRegistration | undefined;
  let reloading = false;
  try {
    const registrar = await platform.createRegistrar(scriptUrl);
    registrar.addEventListener("controlling", (event) => {
      // An update of the worker that controlled the page, or one that another page of the app
      // installed; the first worker of a fresh page takes control without a reload.
      if (reloading || !(event.isUpdate || event.isExternal)) return;
      reloading = true;
      platform.reload();
    });
    // At once, not at the page's load event.
    registration = await registrar.register({ immediate: true });
  } catch {
    return;
  }
  if (!registration) return;
  const found = registration;
  const check = () => void platform.check(scriptUrl, found).catch(() => undefined);
  check();
  platform.every(SERVICE_WORKER_UPDATE_INTERVAL_MS, check);
}
