// The relay and cloud origins the page uses: the user's choice under "velto-server-urls", else the
// build's hosted services. Read once at start; a change takes effect by reloading the page, and a
// change made in another page of the app reloads this one.
import { buildSetting } from "../../build-settings";
import type { KeyValueStore } from "../platform";
import type { ServiceOrigins } from "./signed-storage-request";

export interface ServerUrls {
  /** A "wss:" origin, or the empty text when the relay is switched off. */
  relay: string;
  /** An "https:" origin, or the empty text when the cloud is switched off. */
  cloud: string;
}

export const SERVER_URLS_KEY = "velto-server-urls";

export const RELAY_URL_MESSAGE = "Relay URL must use wss:// with a host and optional port.";
export const CLOUD_URL_MESSAGE = "Cloud URL must use https:// with a host and optional port.";

/** Letters, "://", a host part without "/", at most one final "/". */
const ORIGIN_SHAPE = /^[A-Za-z]+:\/\/[^/]+\/?$/;
const FORBIDDEN_CHARACTERS = /[\\\s?#@]/u;

/** The relay runs WebSockets beside its web origin; settings may name either form. */
function webSocketOrigin(origin: string): string {
  if (origin.startsWith("https://")) return "wss://" + origin.slice("https://".length);
  if (origin.startsWith("http://")) return "ws://" + origin.slice("http://".length);
  return origin;
}

export const hostedServerUrls: Readonly<ServerUrls> = Object.freeze({
  relay: webSocketOrigin(buildSetting("VELTO_RELAY_ORIGIN")),
  cloud: buildSetting("VELTO_CLOUD_ORIGIN"),
});

export const defaultServerUrls: Readonly<ServerUrls> = Object.freeze({ ...hostedServerUrls });

export class ServerUrlsError extends Error {
  override name = "ServerUrlsError";
}

function validateOrigin(value: unknown, scheme: "wss:" | "https:", message: string): string {
  if (typeof value !== "string") throw new ServerUrlsError(message);
  const text = value.trim();
  if (text === "") return "";
  if (FORBIDDEN_CHARACTERS.test(text) || !ORIGIN_SHAPE.test(text)) throw new ServerUrlsError(message);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ServerUrlsError(message);
  }
  if (url.protocol !== scheme || url.hostname === "" || url.username !== "" || url.password !== "" || url.pathname !== "/") {
    throw new ServerUrlsError(message);
  }
  // `origin` is "null" for schemes the URL parser does not treat as special; wss and https are.
  return url.origin;
}

/** Each value as its origin, or the empty text (service off); the relay is checked first. */
export function validateServerUrls(record: unknown): ServerUrls {
  const fields = (typeof record === "object" && record !== null ? record : {}) as Record<string, unknown>;
  const relay = validateOrigin(fields.relay ?? "", "wss:", RELAY_URL_MESSAGE);
  const cloud = validateOrigin(fields.cloud ?? "", "https:", CLOUD_URL_MESSAGE);
  return { relay, cloud };
}

function pageStorage(): KeyValueStore | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** Stored settings that are missing or no longer valid give the defaults, silently. */
export function loadServerUrls(storage: KeyValueStore | undefined = pageStorage()): ServerUrls {
  try {
    const text = storage?.getItem(SERVER_URLS_KEY);
    if (text != null) return validateServerUrls(JSON.parse(text));
  } catch {
    // fall through to the defaults
  }
  return { ...defaultServerUrls };
}

export function saveServerUrls(record: unknown, storage: KeyValueStore | undefined = pageStorage()): ServerUrls {
  const urls = validateServerUrls(record);
  if (!storage) throw new Error("Could not save server URLs.");
  storage.setItem(SERVER_URLS_KEY, JSON.stringify(urls));
  return urls;
}

export function usesHostedServices(urls: ServerUrls): boolean {
  return urls.relay === hostedServerUrls.relay || urls.cloud === hostedServerUrls.cloud;
}

export function sameServerUrls(a: ServerUrls, b: ServerUrls): boolean {
  return a.relay === b.relay && a.cloud === b.cloud;
}

/** The settings in force for this page's whole life. */
export const serverUrls: Readonly<ServerUrls> = Object.freeze(loadServerUrls());

export const serviceOrigins: Readonly<ServiceOrigins> = Object.freeze({
  navigation: buildSetting("VELTO_NAV_ORIGIN"),
  cloud: serverUrls.cloud,
});

interface StorageEventSource {
  addEventListener(type: "storage", listener: (event: StorageEvent) => void): void;
  removeEventListener(type: "storage", listener: (event: StorageEvent) => void): void;
}

/**
 * Reloads when another page of the app changes the settings (or clears the storage) so that they
 * differ from those in force here. Returns the unsubscribe operation.
 */
export function followServerUrlChanges(
  reload: () => void,
  inForce: ServerUrls = serverUrls,
  target: StorageEventSource = globalThis as unknown as StorageEventSource,
  storage: KeyValueStore | undefined = pageStorage(),
): () => void {
  const listener = (event: StorageEvent) => {
    if (event.key !== null && event.key !== SERVER_URLS_KEY) return;
    if (!sameServerUrls(loadServerUrls(storage), inForce)) reload();
  };
  target.addEventListener("storage", listener);
  return () => target.removeEventListener("storage", listener);
}
