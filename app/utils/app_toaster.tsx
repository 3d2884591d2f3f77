import { GlobalStyles } from "@mui/material";
import { useEffect, useRef, type CSSProperties, type RefObject } from "react";
import { Toaster, toast } from "sonner";
import { useAppLocalizations } from "../l10n/app_localizations_scope";
import { localizedText } from "../l10n/localized_text";
import type { AppNavigator } from "../router/navigator_scope";
import { appToastLifeMs, setAppToastPresenter } from "./app_toast";
import { AppToastView } from "./app_toast_view";
import { FullMessageDialog } from "./full_message_dialog";

const toasterTexts = {
  notifications: { en: "Notifications", ru: "Уведомления", uk: "Сповіщення" },
} as const;

const topOffset = "calc(env(safe-area-inset-top, 0px) + 12px)";

// Notices stacked behind the front one show as bare cards of its height: their texts would
// otherwise spill out (the overlay hides them only for its own styled notices).
const stackedNotices = (
  <GlobalStyles
    styles={{
      '[data-sonner-toast][data-expanded="false"][data-front="false"]': {
        overflow: "hidden",
        borderRadius: 14,
      },
      '[data-sonner-toast][data-expanded="false"][data-front="false"] [data-title] > * > *': { opacity: 0 },
    }}
  />
);

/**
 * Keeps the mouse events a browser makes up after a touch or a pen from reaching the overlay,
 * which takes them for a hovering mouse: a tapped notice would otherwise stay paused until
 * something else is touched. A real mouse, and a pressed finger or pen, still pause it.
 */
function useHoverOnlyForMice(area: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = area.current;
    if (!element) return;
    // Pointer events always come before the mouse events made up from them.
    let lastPointer = "mouse";
    const notePointer = (event: PointerEvent) => {
      lastPointer = event.pointerType;
    };
    const dropMadeUp = (event: MouseEvent) => {
      if (lastPointer !== "mouse") event.stopPropagation();
    };
    const pointerTypes = ["pointerover", "pointerdown", "pointermove"] as const;
    for (const type of pointerTypes) window.addEventListener(type, notePointer, { capture: true });
    element.addEventListener("mouseover", dropMadeUp, { capture: true });
    element.addEventListener("mousemove", dropMadeUp, { capture: true });
    return () => {
      for (const type of pointerTypes) window.removeEventListener(type, notePointer, { capture: true });
      element.removeEventListener("mouseover", dropMadeUp, { capture: true });
      element.removeEventListener("mousemove", dropMadeUp, { capture: true });
    };
  }, [area]);
}

/**
 * The app's notice overlay: mounted once above every page, it shows the notices of
 * `showAppToast` in one stack at the top centre. The full message of an error notice opens as
 * a dialog of `navigator`, so that back closes it like any other dialog.
 */
export function AppToaster({ navigator }: { navigator: AppNavigator }) {
  const localizations = useAppLocalizations();
  const mounted = useRef(false);
  const area = useRef<HTMLDivElement>(null);
  useHoverOnlyForMice(area);

  useEffect(() => {
    mounted.current = true;
    // Notices end with the overlay that showed them (the toast store would replay them).
    const shownHere = new Set<string | number>();
    const restore = setAppToastPresenter({
      show(request) {
        const id = toast.custom(
          (toastId) => (
            <AppToastView
              request={request}
              onClose={() => toast.dismiss(toastId)}
              onShowFullMessage={() => {
                if (!mounted.current) return;
                toast.dismiss(toastId);
                const message = { title: request.title, text: request.description ?? "" };
                void navigator.showDialog({
                  build: (dialog) => <FullMessageDialog message={message} onClose={() => dialog.close()} />,
                });
              }}
            />
          ),
          {
            duration: appToastLifeMs,
            dismissible: true,
            onDismiss: () => shownHere.delete(id),
            onAutoClose: () => shownHere.delete(id),
          },
        );
        shownHere.add(id);
        return { dismiss: () => toast.dismiss(id) };
      },
    });
    return () => {
      mounted.current = false;
      restore();
      for (const id of shownHere) toast.dismiss(id);
    };
  }, [navigator]);

  return (
    <div ref={area} style={{ display: "contents" }}>
      {stackedNotices}
      <Toaster
        position="top-center"
        theme="dark"
        gap={8}
        swipeDirections={["left", "right"]}
        offset={{ top: topOffset }}
        mobileOffset={{ top: topOffset, left: 12, right: 12 }}
        customAriaLabel={localizedText(toasterTexts.notifications, localizations)}
        style={{ "--width": "400px" } as CSSProperties}
        toastOptions={{ unstyled: true }}
      />
    </div>
  );
}
