import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { api, isDesktop } from "./core/api.js";
import { useOrvane } from "./core/store.js";
import "./styles.css";

function App() {
  return null;
}

// Boot the store and follow the backend's events. The desktop bridge delivers
// only what is sent after it subscribes, so it subscribes at once; the browser
// client keeps early events for its first subscriber, which comes after boot.
const { boot, applyEvent } = useOrvane.getState();
if (isDesktop) {
  api.onAgentEvent(applyEvent);
  void boot();
} else {
  void boot().then(() => api.onAgentEvent(applyEvent));
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
