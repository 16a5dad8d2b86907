import js from "@eslint/js";
import tseslint from "typescript-eslint";
import orvane from "./eslint-rules/window-boundary.js";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "bench/.tmp/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: "readonly",
        console: "readonly",
        Buffer: "readonly",
        URL: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    // The window speaks to the main process only through WindowApi and shared/.
    files: ["renderer/**"],
    plugins: { orvane },
    rules: { "orvane/window-boundary": "error" },
  },
  {
    // Each part of the project imports only what its layer allows (see eslint-rules/layers.js).
    files: ["main/**", "runtime/**", "shared/**", "bridge/**", "bench/**", "renderer/**"],
    plugins: { orvane },
    rules: { "orvane/layers": "error" },
  },
);
