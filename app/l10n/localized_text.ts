// Texts written at the place that shows them, one form per interface language, and the one
// helper that picks the form of the current language.

export type TextLanguage = "en" | "ru" | "uk";

export type Texts = Readonly<Record<TextLanguage, string>>;

/** What choosing a text needs of a text set: the language it stands for. */
export interface LocalizationKind {
  readonly localeName: string;
}

/** Ukrainian and Russian by the text set's language, English for anything else. */
export function textLanguage(localizations: LocalizationKind | undefined): TextLanguage {
  const language = (localizations?.localeName ?? "").split(/[-_]/)[0]?.toLowerCase();
  return language === "uk" ? "uk" : language === "ru" ? "ru" : "en";
}

/** The form of `texts` in the language of `localizations`. */
export function localizedText(texts: Texts, localizations: LocalizationKind | undefined): string {
  return texts[textLanguage(localizations)];
}
