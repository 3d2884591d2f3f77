import { CssBaseline, ThemeProvider } from "@mui/material";
import { useNotifierSelector, useRead } from "@corlin/platform/react/notifier_hooks";
import { useEffect, useMemo, type ReactNode } from "react";
import { lookupAppLocalizations } from "../l10n/app_localizations";
import { AppLocalizationsScope } from "../l10n/app_localizations_scope";
import { LocaleProvider, type InterfaceLanguage } from "../providers/locale_provider";
import { AppTheme } from "./theme";

/** The app's theme, MUI's own texts and the app's text set, all in `language`. */
export function AppLanguageScope({
  language,
  children,
}: {
  language: InterfaceLanguage;
  children: ReactNode;
}) {
  const localizations = useMemo(() => lookupAppLocalizations(language), [language]);
  return (
    <ThemeProvider theme={AppTheme.themeFor(language)}>
      <CssBaseline enableColorScheme />
      <AppLocalizationsScope localizations={localizations}>{children}</AppLocalizationsScope>
    </ThemeProvider>
  );
}

/**
 * `AppLanguageScope` in the current interface language of `LocaleProvider`: a change of
 * language re-renders every view below in the new one, keeping their state.
 */
export function LocaleScope({ children }: { children: ReactNode }) {
  const language = useNotifierSelector(useRead(LocaleProvider), (provider) => provider.locale);
  useEffect(() => {
    // Screen readers and hyphenation follow the page's language.
    document.documentElement.lang = language;
  }, [language]);
  return <AppLanguageScope language={language}>{children}</AppLanguageScope>;
}
