/*
 * Mounts the shared router in a container under a dark theme and publishes handles for driving it
 * from outside. One registry serves both the router and the React tree, so the two see the same
 * LocaleProvider. Dialogs opened through the published handle are built here but shown by the
 * router.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { ThemeProvider, createTheme } from "@mui/material/styles";
import { ProviderRegistry, ProviderScope } from "@corlin/platform/react/notifier_hooks";
import { BrowserSystemLocale } from "@corlin/platform/system_locale";
import { LocaleProvider } from "@corlin/app/providers/locale_provider";
import { bindBrowserHistory } from "@corlin/app/router/browser_history";
import type { DialogHandle } from "@corlin/app/router/navigator";
import { NavigatorView } from "@corlin/app/router/navigator_view";
import { router } from "@corlin/app/router/router";

// Development and browser-test builds only: the router with its placeholder pages, driven
// from the console or a test through `corlinRouter` until the start-up mounts it for real.

const theme = createTheme({ palette: { mode: "dark" } });

/**
 * Both buttons close through the handle, which carries the answer: true for OK, false for Cancel.
 */
function PreviewDialog({ handle, title }: { handle: DialogHandle<boolean>; title: string }) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>A dialog opened through the navigator.</DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close(false)}>Cancel</Button>
        <Button onClick={() => handle.close(true)}>OK</Button>
      </DialogActions>
    </>
  );
}

/**
 * Call it once per container: React expects a single root in each, and a second call would also
 * bind the history again and replace both globals.
 */
export function mountNavigatorPreview(container: HTMLElement): void {
  const registry = new ProviderRegistry().registerLazy(
    LocaleProvider,
    () => new LocaleProvider({ systemLocale: new BrowserSystemLocale() }),
  );
  bindBrowserHistory(router);
  router.start(registry);
  // Published before the first render, so that whoever sees the page drawn can already use the
  // controls.
  Object.assign(globalThis, {
    corlinRouter: router,
    corlinNavigatorPreview: {
      // Returns what showDialog returns, so the caller can follow the dialog it opened.
      openDialog: (title: string) =>
        router.showDialog<boolean>({ build: (handle) => <PreviewDialog handle={handle} title={title} /> }),
    },
  });
  createRoot(container).render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ProviderScope registry={registry}>
          <NavigatorView navigator={router} />
        </ProviderScope>
      </ThemeProvider>
    </StrictMode>,
  );
}
