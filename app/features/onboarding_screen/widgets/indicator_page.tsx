import { Box, ButtonBase } from "@mui/material";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { textLanguage } from "../../../l10n/localized_text";
import { AppColors } from "../../../theme/app_colors";

const pageLabel = {
  en: (page: number, count: number) => `Page ${page} of ${count}`,
  ru: (page: number, count: number) => `Страница ${page} из ${count}`,
  uk: (page: number, count: number) => `Сторінка ${page} з ${count}`,
} as const;

/**
 * One bar per page, the current one wide and in the accent colour. Each bar also leads to its
 * page, for those who cannot swipe (a mouse, the keyboard).
 */
export function PageIndicator({
  pageCount,
  currentPage,
  onSelect,
}: {
  pageCount: number;
  currentPage: number;
  onSelect?: (page: number) => void;
}) {
  const label = pageLabel[textLanguage(useAppLocalizations())];
  return (
    <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center" }}>
      {Array.from({ length: pageCount }, (_, page) => {
        const current = page === currentPage;
        return (
          <ButtonBase
            key={page}
            aria-label={label(page + 1, pageCount)}
            aria-current={current ? "step" : undefined}
            onClick={() => onSelect?.(page)}
            sx={{
              // A taller target than the bar itself.
              py: "9px",
              px: "4px",
              borderRadius: "5px",
              "&.Mui-focusVisible": { outline: `2px solid ${AppColors.primary}`, outlineOffset: 1 },
            }}
          >
            <Box
              data-indicator-bar
              sx={{
                width: current ? 32 : 12,
                height: 6,
                borderRadius: "5px",
                bgcolor: current ? AppColors.primary : AppColors.onboardingDotInactive,
                transition: "width 300ms, background-color 300ms",
              }}
            />
          </ButtonBase>
        );
      })}
    </Box>
  );
}
