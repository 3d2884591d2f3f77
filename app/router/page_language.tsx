import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { useNotifier, useProviderRegistry } from "@corlin/platform/react/notifier_hooks";
import { LocaleProvider } from "../providers/locale_provider";
import type { LocalizationKind } from "../l10n/localized_text";

// Stands in for the language holder where none is registered (previews, tests).
const noLanguageHolder = new ChangeNotifier();

/** The interface language of the router's own pages; follows the language holder. */
export function usePageLanguage(): LocalizationKind {
  const registry = useProviderRegistry();
  const holder = registry.has(LocaleProvider) ? registry.get(LocaleProvider) : undefined;
  useNotifier(holder ?? noLanguageHolder);
  return { localeName: holder?.locale ?? "en" };
}
