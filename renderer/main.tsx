// The page's entry: the stored theme goes on the page before anything is
// drawn, then the backend is chosen, the store made over it, and the app
// rendered under it.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./app.js";
import { connectBackend } from "./core/api/backend.js";
import { createOrvaneStore } from "./core/store/orvane-store.js";
import { OrvaneStoreProvider } from "./core/store/store-context.js";
import { applyInitialTheme } from "./settings/theme.js";
import "./styles.css";

applyInitialTheme();

const root = document.getElementById("root");
if (root) {
  const store = createOrvaneStore(connectBackend());
  createRoot(root).render(
    <StrictMode>
      <OrvaneStoreProvider store={store}>
        <App />
      </OrvaneStoreProvider>
    </StrictMode>,
  );
}
