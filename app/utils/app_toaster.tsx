import { GlobalStyles } from "@mui/material";
import { useEffect, useRef, type CSSProperties } from "react";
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
 * The app's notice overlay: mounted once above every page, it shows the notices of
 * `showAppToast` in one stack at the top centre. The full message of an error notice opens as
 * a dialog of `navigator`, so that back closes it like any other dialog.
 */
export function AppToaster({ navigator }: { navigator: AppNavigator }) {
  const localizations = useAppLocalizations();
  const mounted = useRef(false);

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
    <>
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
    </>
  );
}
