import { createRoot } from "react-dom/client";
import { StrictMode } from "react";
import { installBrowserPlatform } from "./browser_platform";
import { VersionPage } from "./version_page";

installBrowserPlatform();

const previewKey = "corlin_navigator_preview";

/** Development and browser-test builds show the router's preview when asked ("?navigator_preview"). */
function wantsNavigatorPreview(): boolean {
  if (!(import.meta.env.DEV || import.meta.env.VITE_CORLIN_ALLOW_LOOPBACK === "true")) return false;
  if (new URLSearchParams(window.location.search).has("navigator_preview"))
    sessionStorage.setItem(previewKey, "1");
  return sessionStorage.getItem(previewKey) === "1";
}

function showVersionPage(container: HTMLElement): void {
  createRoot(container).render(
    <StrictMode>
      <VersionPage />
    </StrictMode>,
  );
}

const container = document.getElementById("root");
if (container) {
  if (wantsNavigatorPreview()) {
    import("./navigator_preview")
      .then(({ mountNavigatorPreview }) => mountNavigatorPreview(container))
      .catch(() => showVersionPage(container));
  } else {
    showVersionPage(container);
  }
}
