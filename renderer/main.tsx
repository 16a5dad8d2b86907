import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./app.js";
import { applyInitialTheme } from "./settings/theme.js";
import "./styles.css";

// The stored theme goes on the page before anything is drawn.
applyInitialTheme();

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
