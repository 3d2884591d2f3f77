/*
 * Supplies the rewarded-ad overlay with its words in one language and its colours from the app
 * theme.
 */
import type { TextLanguage, Texts } from "@corlin/app/l10n/localized_text";
import { AppColors } from "@corlin/app/theme/app_colors";
import type { RewardedAdOverlayColors, RewardedAdOverlayTexts } from "@corlin/platform/rewarded_ad_overlay";

// The web build's rewarded-ad stand-in in the app's language and colours.

export const rewardedAdOverlayTexts = {
  title: { en: "Advertisement", ru: "Реклама", uk: "Реклама" },
  body: {
    en: "A stand-in for a rewarded advertisement.",
    ru: "Заглушка рекламы с наградой.",
    uk: "Заглушка реклами з винагородою.",
  },
  // "{seconds}" is the number of seconds left.
  countdown: {
    en: "Reward in {seconds} s",
    ru: "Награда через {seconds} с",
    uk: "Винагорода через {seconds} с",
  },
  rewarded: { en: "Reward earned", ru: "Награда получена", uk: "Винагороду отримано" },
  close: { en: "Close", ru: "Закрыть", uk: "Закрити" },
} as const satisfies Record<string, Texts>;

/**
 * Picks the language once, so the overlay receives plain strings; a change of language needs a new
 * call.
 */
export function rewardedAdOverlayTextsIn(language: TextLanguage): RewardedAdOverlayTexts {
  const texts = rewardedAdOverlayTexts;
  return {
    title: texts.title[language],
    body: texts.body[language],
    // Fills the number in at each call: 5 seconds in English gives "Reward in 5 s". Only the first
    // placeholder is replaced, so a translation may hold just one.
    countdown: (seconds) => texts.countdown[language].replace("{seconds}", String(seconds)),
    rewarded: texts.rewarded[language],
    close: texts.close[language],
  };
}

/**
 * F0 is appended as the alpha pair, 240 of 255, which works only while the surface colour is
 * written as six hex digits.
 */
export const rewardedAdOverlayColors: RewardedAdOverlayColors = {
  // The page's own colour, nearly opaque: the ad covers the app.
  scrim: `${AppColors.surface}F0`,
  surface: AppColors.dialogSurface,
  text: AppColors.onSurface,
  secondaryText: AppColors.textSecondary,
  accent: AppColors.primary,
  onAccent: AppColors.onSurface,
  track: AppColors.primaryContainer,
};
