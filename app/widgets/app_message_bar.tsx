/*
 * Shows a controller's current message in a Snackbar, coloured by tone and worded in the interface
 * language. The component holds no state: the controller decides what is shown and when, and each
 * render reads both from it. No hide timer or close handler is passed, so the bar stays open until
 * the controller's flag turns false.
 */
import { Snackbar, SnackbarContent } from "@mui/material";
import { useNotifier } from "@corlin/platform/react/notifier_hooks";
import { useAppLocalizations } from "../l10n/app_localizations_scope";
import { localizedText } from "../l10n/localized_text";
import { AppColors } from "../theme/app_colors";
import type { MessageBarController, MessageBarTone } from "./message_bar_controller";

const toneColors: Record<MessageBarTone, string> = {
  success: AppColors.statusGreen,
  error: AppColors.error,
  info: AppColors.onSurface,
};

/**
 * The page's message bar at the bottom centre; `lift` keeps it above the page's own bottom
 * controls (a tab bar, a save button).
 */
export function AppMessageBar({ controller, lift = 0 }: { controller: MessageBarController; lift?: number }) {
  useNotifier(controller);
  const localizations = useAppLocalizations();
  const message = controller.message;
  // An object holds translations to resolve; a plain string passes through, and no message gives
  // undefined.
  const text = typeof message?.text === "object" ? localizedText(message.text, localizations) : message?.text;
  // A lift of 56 gives 72px plus the safe area; !important beats the Snackbar's own breakpoint
  // offsets.
  return (
    <Snackbar
      open={controller.visible}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ bottom: `calc(${16 + lift}px + env(safe-area-inset-bottom, 0px)) !important` }}
    >
      <SnackbarContent
        role={message?.tone === "error" ? "alert" : "status"}
        message={text}
        sx={{
          bgcolor: AppColors.dialogSurface,
          color: message ? toneColors[message.tone] : AppColors.onSurface,
          borderRadius: "12px",
          fontSize: 14,
          fontWeight: 500,
          justifyContent: "center",
          textAlign: "center",
          minWidth: { xs: "min(344px, calc(100vw - 32px))" },
        }}
      />
    </Snackbar>
  );
}
