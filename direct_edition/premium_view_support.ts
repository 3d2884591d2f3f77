import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import { AppColors } from "@corlin/app/theme/app_colors";

// Small pieces the purchase page's views share.

/** The style of the page's small explanatory notes. */
export const premiumNote = { fontSize: 12, lineHeight: 1.45, color: AppColors.textSecondary } as const;

/** The purchase dialogs' actions: long labels wrap onto lines of their own, kept at the end. */
export const premiumDialogActions = {
  flexWrap: "wrap",
  justifyContent: "flex-end",
  gap: 1,
  "& > .MuiButton-root": { textAlign: "end", m: 0 },
} as const;

/** Runs a tap's action; the flows never raise, but a fault must not go unheard. */
export function runPremiumAction(action: () => Promise<unknown>): void {
  action().catch((error: unknown) => logger.log(`Premium action failed: ${errorTypeName(error)}`));
}
