import "@fontsource/montserrat/300.css";
import "@fontsource/montserrat/400.css";
import "@fontsource/montserrat/500.css";
import "@fontsource/montserrat/600.css";
import "@fontsource/montserrat/700.css";
import { createTheme, type Theme, type ThemeOptions } from "@mui/material/styles";
import { enUS, ruRU, ukUA, type Localization } from "@mui/material/locale";
import type { ReactElement, ReactNode } from "react";
import type { InterfaceLanguage } from "../providers/locale_provider";
import { AppCenteredContent } from "./app_centered_content";
import { AppColors } from "./app_colors";
import { AppGradientButton } from "./app_gradient_button";
import { AppOutlinedButton } from "./app_outlined_button";
import { AppTopBar, type AppTopBarOptions } from "./app_top_bar";

const fontFamily = '"Montserrat", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

const muiTexts: Record<InterfaceLanguage, Localization> = { en: enUS, ru: ruRU, uk: ukUA };

const options: ThemeOptions = {
  palette: {
    // One dark look, whatever the system's colour scheme.
    mode: "dark",
    primary: { main: AppColors.primary, contrastText: AppColors.onSurface },
    secondary: { main: AppColors.primary, contrastText: AppColors.onSurface },
    error: { main: AppColors.error, contrastText: AppColors.onError },
    background: { default: AppColors.surface, paper: AppColors.surface },
    text: { primary: AppColors.onSurface, secondary: AppColors.textSecondary },
    divider: AppColors.divider,
  },
  typography: {
    fontFamily,
    button: { textTransform: "none", fontWeight: 500 },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        "::selection": { backgroundColor: AppColors.primaryTint },
        body: { caretColor: AppColors.primary },
        "@media (prefers-reduced-motion: reduce)": {
          "*, *::before, *::after": {
            animationDuration: "0.01ms !important",
            animationIterationCount: "1 !important",
            transitionDuration: "0.01ms !important",
          },
        },
      },
    },
    // No surface tint on raised surfaces of the dark scheme.
    MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
    MuiAppBar: {
      defaultProps: { elevation: 0, position: "static" },
      styleOverrides: { root: { backgroundColor: AppColors.surface, color: AppColors.onSurface } },
    },
    MuiDialog: {
      styleOverrides: {
        // 24 from the screen's edges; rounded like the app's cards.
        paper: {
          backgroundColor: AppColors.dialogSurface,
          borderRadius: 20,
          margin: 24,
          maxHeight: "calc(100% - 48px)",
        },
        paperFullWidth: { width: "calc(100% - 48px)" },
      },
    },
    MuiDialogTitle: {
      styleOverrides: {
        root: { fontSize: 18, fontWeight: 500, lineHeight: 1.3, color: AppColors.onSurface },
      },
    },
    MuiDialogContentText: {
      styleOverrides: { root: { fontSize: 14, lineHeight: 1.45, color: AppColors.textSecondary } },
    },
    MuiDialogActions: { styleOverrides: { root: { padding: "0 16px 16px" } } },
    // Bottom sheets.
    MuiDrawer: { styleOverrides: { paper: { backgroundColor: AppColors.dialogSurface } } },
    MuiTextField: { defaultProps: { variant: "outlined" } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          backgroundColor: AppColors.raised,
          borderRadius: 14,
          "& .MuiOutlinedInput-notchedOutline": { borderColor: AppColors.outline, borderWidth: 1 },
          "&:hover .MuiOutlinedInput-notchedOutline": { borderColor: AppColors.outline },
          "&.Mui-focused .MuiOutlinedInput-notchedOutline": {
            borderColor: AppColors.primary,
            borderWidth: 1,
          },
        },
        input: {
          padding: "17px 16px",
          "&::placeholder": { color: AppColors.textSecondary, opacity: 1, fontSize: 14 },
        },
      },
    },
    MuiDivider: { styleOverrides: { root: { borderColor: AppColors.divider } } },
  },
};

const themes = new Map<InterfaceLanguage, Theme>();

/**
 * The app's look: the one dark theme and the builders of the shared app bar, the centred content
 * column and the two full-width buttons. No instances; every member is static.
 */
export class AppTheme {
  private constructor() {}

  /** The dark theme with MUI's own texts in English. */
  static get theme(): Theme {
    return AppTheme.themeFor("en");
  }

  /** The dark theme with MUI's own texts (tooltips, labels) in `language`. */
  static themeFor(language: InterfaceLanguage): Theme {
    let theme = themes.get(language);
    if (!theme) {
      theme = createTheme(options, muiTexts[language]);
      themes.set(language, theme);
    }
    return theme;
  }

  /** The standard app bar: centred title, a back button unless `back` is false, `actions` at the end. */
  static appBar(title: string, options: AppTopBarOptions = {}): ReactElement {
    return <AppTopBar title={title} {...options} />;
  }

  /** `child` at the top centre, at most 680 wide, clear of the side system insets. */
  static centeredContent(child: ReactNode): ReactElement {
    return <AppCenteredContent>{child}</AppCenteredContent>;
  }

  /** The primary full-width button (a flat accent fill); no action or `isLoading` disables it. */
  static gradientButton(
    onPressed: (() => void) | null | undefined,
    label: string,
    options: { isLoading?: boolean } = {},
  ): ReactElement {
    return <AppGradientButton onPressed={onPressed} label={label} isLoading={options.isLoading} />;
  }

  /** The secondary full-width button with an outline; no action disables it. */
  static outlinedButton(onPressed: (() => void) | null | undefined, label: string): ReactElement {
    return <AppOutlinedButton onPressed={onPressed} label={label} />;
  }
}
