// Licence texts that go with the deployment files, under "licences/" in the build output. The
// software HEVC decoder (@ffmpeg/core) is GPL-2.0-or-later; its package ships no licence file, so
// the GNU GPL version 2 text is kept in scripts/licences/ and written with a notice naming the
// package, its version and where its source is.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Plugin } from "vite";

export const LICENCE_FOLDER = "licences";
const GPL_2_TEXT = resolve(import.meta.dirname, "licences", "GPL-2.0.txt");

interface PackageInfo {
  name: string;
  version: string;
  license: string;
  repository?: { url?: string } | string;
}

/** The package's own description (its exports do not include package.json). */
function packageInfo(name: string): PackageInfo {
  const file = resolve(import.meta.dirname, "..", "node_modules", ...name.split("/"), "package.json");
  return JSON.parse(readFileSync(file, "utf8")) as PackageInfo;
}

function sourceOf(info: PackageInfo): string {
  const url = typeof info.repository === "string" ? info.repository : info.repository?.url;
  return (url ?? "").replace(/^git\+/, "").replace(/\.git$/, "");
}

/** The notice and licence text of the HEVC decoder. */
export function ffmpegCoreLicence(): string {
  const info = packageInfo("@ffmpeg/core");
  return [
    `${info.name} ${info.version}`,
    "FFmpeg compiled to WebAssembly; the app loads it only to play HEVC recordings in software.",
    `Licence: ${info.license}`,
    `Source: ${sourceOf(info)} (release ${info.version}), and the npm package ${info.name}@${info.version}.`,
    "",
    "This program is free software; you can redistribute it and/or modify it under the terms of the",
    "GNU General Public License as published by the Free Software Foundation; either version 2 of the",
    "License, or (at your option) any later version. The licence text follows.",
    "",
    "-".repeat(72),
    "",
    readFileSync(GPL_2_TEXT, "utf8"),
  ].join("\n");
}

export function thirdPartyLicencesPlugin(): Plugin {
  return {
    name: "velto-third-party-licences",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: `${LICENCE_FOLDER}/ffmpeg-core.txt`, source: ffmpegCoreLicence() });
    },
  };
}
