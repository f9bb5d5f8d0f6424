// What the build adds to the start page and beside it: the content security policy, the optional
// web-font style sheet, the start-up images and icons, and the static host's header rules.
import type { Plugin } from "vite";
import { appImages, splashImages } from "./app-images";
import type { BuildSettingName } from "./build-settings";
import { contentSecurityPolicy, headerRules } from "./content-security-policy";

type Settings = Record<BuildSettingName, string>;

export function startPagePlugin(settings: Settings): Plugin {
  return {
    name: "velto-start-page",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        // Only the app's start page; other pages of the site (the relay test page) bring their own.
        if (context.path !== "/index.html") return [];
        const building = context.server === undefined;
        const tags = [];
        if (building) {
          // First in the head, so the policy covers everything after it.
          tags.push({
            tag: "meta",
            attrs: { "http-equiv": "Content-Security-Policy", content: contentSecurityPolicy(settings, { header: false }) },
            injectTo: "head-prepend" as const,
          });
        }
        if (settings.VELTO_FONT_STYLESHEET_URL) {
          tags.push({ tag: "link", attrs: { rel: "stylesheet", href: settings.VELTO_FONT_STYLESHEET_URL }, injectTo: "head" as const });
        }
        for (const splash of splashImages()) {
          tags.push({
            tag: "link",
            attrs: { rel: "apple-touch-startup-image", media: splash.media, href: `/${splash.file}` },
            injectTo: "head" as const,
          });
        }
        return tags;
      },
    },
    configureServer(server) {
      // The dev server draws the same images on request.
      let images: Map<string, Buffer> | undefined;
      server.middlewares.use((request, response, next) => {
        images ??= new Map(appImages());
        const image = images.get((request.url ?? "").split("?")[0]!.slice(1));
        if (!image) return next();
        response.setHeader("content-type", request.url!.endsWith(".ico") ? "image/x-icon" : "image/png");
        response.end(image);
      });
    },
    generateBundle() {
      for (const [fileName, source] of appImages()) this.emitFile({ type: "asset", fileName, source });
      this.emitFile({ type: "asset", fileName: "_headers", source: headerRules(settings) });
    },
  };
}
