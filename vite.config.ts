import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";

// The development server injects inline scripts for hot reload, which the
// production policy forbids; loosen the policy in development only.
function devContentSecurityPolicy(): Plugin {
  return {
    name: "orvane-dev-csp",
    apply: "serve",
    transformIndexHtml(html) {
      return html.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'");
    },
  };
}

// The window. Built into dist/renderer, beside the main process's folder.
export default defineConfig({
  root: "renderer",
  base: "./",
  plugins: [react(), devContentSecurityPolicy()],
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
