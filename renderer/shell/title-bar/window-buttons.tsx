// The desktop window's own minimize, maximize and close buttons. The
// maximize glyph follows the window's reports of its state.
import { useEffect, useState } from "react";
import { useOrvaneStore } from "../../core/store/store-context.js";
import { IconButton } from "../../ui/icon-button.js";

/**
 * Sends minimize, maximize and close requests to the window through the store's api and draws the
 * three glyphs. The maximize button sends the same "maximize" request in both states; a click does
 * not touch the local flag, which changes only when the window reports back, so the glyph shows
 * the reported state and not the requested one.
 */
export function WindowButtons() {
  const { api } = useOrvaneStore();
  // Until the first report arrives, the glyph is the plain maximize square.
  const [maximized, setMaximized] = useState(false);
  // What onMaximizeChange returns becomes the effect's cleanup, so it has to be the function that
  // ends the subscription; keep the expression form of the arrow, or the listener outlives the
  // component.
  useEffect(() => api.onMaximizeChange(setMaximized), [api]);
  return (
    <div className="titlebar-window-buttons">
      <IconButton className="titlebar-window-button" label="titlebar.minimize" onClick={() => api.windowControl("minimize")}>
        <svg className="titlebar-glyph-minimize" width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
          <path d="M0 5.5h10" stroke="currentColor" />
        </svg>
      </IconButton>
      <IconButton className="titlebar-window-button" label="titlebar.maximize" onClick={() => api.windowControl("maximize")}>
        {maximized ? (
          <svg className="titlebar-glyph-restore" width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
            <path d="M2.5 2.5V.5h7v7h-2" fill="none" stroke="currentColor" />
            <rect x=".5" y="2.5" width="7" height="7" fill="none" stroke="currentColor" />
          </svg>
        ) : (
          <svg className="titlebar-glyph-maximize" width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
            <rect x=".5" y=".5" width="9" height="9" fill="none" stroke="currentColor" />
          </svg>
        )}
      </IconButton>
      <IconButton className="titlebar-window-button titlebar-window-close" label="common.close" onClick={() => api.windowControl("close")}>
        <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
          <path d="M.5.5l9 9M9.5.5l-9 9" stroke="currentColor" />
        </svg>
      </IconButton>
    </div>
  );
}
