// The interface language before any stored choice is read: the system language when it is
// Russian or Ukrainian, else English.

const SUPPORTED = new Set(["ru", "uk"]);

function languageOf(tag: string): string {
  try {
    return new Intl.Locale(tag).language.toLowerCase();
  } catch {
    return "";
  }
}

export function systemInterfaceLanguage(): string {
  const nav = (globalThis as { navigator?: { language?: unknown } }).navigator;
  const language = typeof nav?.language === "string" ? languageOf(nav.language) : "";
  return SUPPORTED.has(language) ? language : "en";
}
