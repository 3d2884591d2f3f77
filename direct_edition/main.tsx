import { createRoot } from "react-dom/client";
import { StrictMode } from "react";
import { installBrowserPlatform } from "./browser_platform";
import { VersionPage } from "./version_page";

installBrowserPlatform();

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <VersionPage />
    </StrictMode>,
  );
}
