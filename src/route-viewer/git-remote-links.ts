// Links to a drive's software source from its recorded git remote, branch and commit. Only https
// addresses on GitHub become links; any other remote is named but never linked, since the text comes
// from the device.
import type { RouteInfo } from "../recordings";

export const GITHUB_HOST = "github.com";
const PATH = /^[A-Za-z0-9_.-]+(\/[A-Za-z0-9_.-]+)+$/;
const COMMIT = /^[0-9a-f]{7,40}$/i;

export interface GitRemoteLinks {
  name: string;
  /** The remote's address; GitHub only. */
  url?: string;
  branch?: string;
  commit?: string;
}

export function gitRemoteLinks(info: RouteInfo | undefined): GitRemoteLinks | undefined {
  if (!info?.gitRemote) return undefined;
  let url: URL;
  try {
    url = new URL(info.gitRemote);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username || url.password || url.search || url.hash) return undefined;
  const path = url.pathname.replace(/^\/+|\/+$/g, "").replace(/\.git$/, "");
  if (!PATH.test(path) || path.split("/").some((part) => part === "." || part === "..")) return undefined;
  if (url.hostname !== GITHUB_HOST || url.port) return { name: `${url.host}/${path}` };
  const base = `${url.origin}/${path}`;
  const commit = info.gitSrcCommit || info.gitCommit;
  return {
    name: path,
    url: base,
    ...(info.gitBranch ? { branch: `${base}/tree/${encodeURIComponent(info.gitBranch)}` } : {}),
    ...(commit && COMMIT.test(commit) ? { commit: `${base}/tree/${commit}` } : {}),
  };
}
