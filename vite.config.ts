import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { PAGE_CONTENT_SECURITY_POLICY } from "./shared/web-access.js";

const POLICY_PLACEHOLDER = "__ORVANE_PAGE_POLICY__";

// The page's meta element states the same policy that the loopback server
// sends in its header. The development server injects inline scripts for hot
// reload, which that policy forbids; it is loosened in development only.
function pageContentSecurityPolicy(): Plugin {
  let development = false;
  return {
    name: "orvane-page-policy",
    configResolved(config) {
      development = config.command === "serve";
    },
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        const policy = development
          ? PAGE_CONTENT_SECURITY_POLICY.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'")
          : PAGE_CONTENT_SECURITY_POLICY;
        return html.replace(POLICY_PLACEHOLDER, policy);
      },
    },
  };
}

// The window. Built into dist/renderer, beside the main process's folder.
export default defineConfig({
  root: "renderer",
  base: "./",
  plugins: [react(), pageContentSecurityPolicy()],
  build: {
    outDir: "../dist/renderer",
    emptyOutDir: true,
    assetsDir: "assets",
  },
  server: {
    port: 5174,
    strictPort: false,
  },
});
