/*
 * Shows a bottom sheet for picking the interface language or following the device, and supplies
 * the short text that names the current choice. The parent holds the choice: it comes in as
 * `selected`, where null means the device language, and a tap only hands the row's code to
 * `onChoose`. A tap does not hide the sheet by itself; it goes away when the parent passes `open`
 * as false.
 */
import CheckRounded from "@mui/icons-material/CheckRounded";
import LanguageRounded from "@mui/icons-material/LanguageRounded";
import { Box, ButtonBase, Drawer, Typography } from "@mui/material";
import { useContext, useEffect, useId, useRef } from "react";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText } from "../../../l10n/localized_text";
import type { InterfaceLanguage } from "../../../providers/locale_provider";
import { PageEntryContext } from "../../../router/navigator_scope";
import { AppColors } from "../../../theme/app_colors";
import { centeredContentMaxWidth } from "../../../theme/app_centered_content";
import { settingsTexts } from "./settings_texts";

/** The sheet's rows in order; the language names read the same in every interface language. */
export const languageChoices: readonly {
  /**
   * Null is a real choice here, following the device; it is compared with `selected` and passed to
   * `onChoose` like any code.
   */
  readonly code: InterfaceLanguage | null;
  /**
   * Null where the label depends on the interface language, so it is looked up while rendering.
   */
  readonly name: string | null;
}[] = [
  { code: null, name: null },
  { code: "ru", name: "Русский" },
  { code: "en", name: "English" },
  { code: "uk", name: "Українська" },
];

/** The Language row's value: "Device language", or the chosen code in capitals. */
export function languageValue(selected: InterfaceLanguage | null, deviceLanguage: string): string {
  // "uk" gives "UK"; null gives `deviceLanguage` unchanged.
  return selected === null ? deviceLanguage : selected.toUpperCase();
}

export interface LanguageSheetProps {
  open: boolean;
  selected: InterfaceLanguage | null;
  /**
   * Also called for a tap on the row that is already checked.
   */
  onChoose: (code: InterfaceLanguage | null) => void;
  /**
   * Called by the drawer's own dismissal, such as a backdrop click or Escape, and by a refused
   * page pop.
   */
  onClose: () => void;
}

/**
 * The language choice as a bottom sheet of the page. While it is open, a back action closes the
 * sheet instead of the page.
 */
export function LanguageSheet({ open, selected, onChoose, onClose }: LanguageSheetProps) {
  const localizations = useAppLocalizations();
  const entry = useContext(PageEntryContext);
  // The pop guard is added once per page entry and reads the props through this ref; capturing
  // them directly would freeze the values of the render that added it.
  const latest = useRef({ open, onClose });
  // No dependency list, so the ref follows every committed render.
  useEffect(() => {
    latest.current = { open, onClose };
  });
  // The value `addPopGuard` returns becomes the effect's cleanup. Outside a page entry nothing is
  // registered.
  useEffect(
    () =>
      entry?.addPopGuard({
        canPop: () => !latest.current.open,
        onPopRefused: () => latest.current.onClose(),
      }),
    [entry],
  );
  const label = localizedText(settingsTexts.language, localizations);
  const titleId = useId();

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            maxWidth: centeredContentMaxWidth,
            mx: "auto",
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            pt: 1,
            pb: "calc(8px + env(safe-area-inset-bottom, 0px))",
            pl: "env(safe-area-inset-left, 0px)",
            pr: "env(safe-area-inset-right, 0px)",
          },
        },
      }}
    >
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: AppColors.outline, mx: "auto", mb: 1 }} />
      <Typography id={titleId} sx={{ px: 3, py: 1, fontSize: 16, fontWeight: 600 }}>
        {label}
      </Typography>
      <Box role="radiogroup" aria-labelledby={titleId}>
        {languageChoices.map(({ code, name }) => {
          // The device row's code is null, so a null `selected` checks it without a special case.
          const current = code === selected;
          const Icon = current ? CheckRounded : LanguageRounded;
          return (
            <ButtonBase
              key={code ?? "device"}
              role="radio"
              aria-checked={current}
              onClick={() => onChoose(code)}
              sx={{
                display: "flex",
                justifyContent: "flex-start",
                gap: 2,
                width: "100%",
                minHeight: 52,
                px: 3,
                "&:hover, &.Mui-focusVisible": { bgcolor: AppColors.primaryTint },
              }}
            >
              <Icon
                aria-hidden
                sx={{ fontSize: 22, color: current ? AppColors.primary : AppColors.menuIcon }}
              />
              <Typography component="span" sx={{ fontSize: 15, fontWeight: current ? 600 : 400 }}>
                {name ?? localizedText(settingsTexts.deviceLanguage, localizations)}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Drawer>
  );
}
