import react from "@vitejs/plugin-react";
import { defineConfig, type HtmlTagDescriptor, type Plugin } from "vite";

/**
 * The page's entry only draws the intro's first frame and then imports the app's module: the
 * page names that module (and its stylesheets) up front, so they are fetched and compiled while
 * the first frame is drawn rather than after.
 */
function preloadApp(entry: string): Plugin {
  return {
    name: "zavuze-preload-app",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {});
        const app = chunks.find(
          (c) => c.type === "chunk" && c.isDynamicEntry && c.facadeModuleId?.endsWith(entry),
        );
        if (app?.type !== "chunk") return [];
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({
          tag: "link",
          attrs: { crossorigin: true, ...attrs },
          injectTo: "head",
        });
        const entries = new Set(
          chunks.filter((c) => c.type === "chunk" && c.isEntry).map((c) => c.fileName),
        );
        return [
          ...[app.fileName, ...app.imports.filter((f) => !entries.has(f))].map((f) =>
            link({ rel: "modulepreload", href: `/${f}` }),
          ),
          ...[...(app.viteMetadata?.importedCss ?? [])].map((f) =>
            link({ rel: "preload", as: "style", href: `/${f}` }),
          ),
        ];
      },
    },
  };
}

export default defineConfig({
  root: "app",
  plugins: [react(), preloadApp("/app/startup.tsx")],
  // No source maps: they would ship inside the phone's package, megabytes no user needs.
  build: { outDir: "../dist", emptyOutDir: true, sourcemap: false },
});
