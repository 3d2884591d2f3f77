import { StateError } from "@corlin/platform/errors";
import { createContext, useContext, type ReactNode } from "react";
import type { AppLocalizations } from "./app_localizations";

const LocalizationsContext = createContext<AppLocalizations | null>(null);

/** Gives the views below the text set of one interface language. */
export function AppLocalizationsScope({
  localizations,
  children,
}: {
  localizations: AppLocalizations;
  children: ReactNode;
}) {
  return <LocalizationsContext.Provider value={localizations}>{children}</LocalizationsContext.Provider>;
}

/** The text set of the current interface language; the root view always provides one. */
export function useAppLocalizations(): AppLocalizations {
  const localizations = useContext(LocalizationsContext);
  if (!localizations) throw new StateError("No AppLocalizationsScope above this view");
  return localizations;
}
