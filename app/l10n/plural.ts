import type { TextLanguage } from "./localized_text";

export type PluralForm = "one" | "few" | "many" | "other";

/** The forms of one counted text; a language without few or many forms leaves them out. */
export interface PluralTexts {
  one: string;
  few?: string;
  many?: string;
  other: string;
}

const rules = new Map<TextLanguage, Intl.PluralRules>();

/** The plural form of `count`: exactly 1 is always "one", otherwise the language's rules. */
export function pluralForm(count: number, language: TextLanguage): PluralForm {
  if (count === 1) return "one";
  let rule = rules.get(language);
  if (!rule) {
    rule = new Intl.PluralRules(language);
    rules.set(language, rule);
  }
  const category = rule.select(count);
  return category === "one" || category === "few" || category === "many" ? category : "other";
}

/** The text of `count`'s plural form, the "other" one when the language has no such form. */
export function pluralText(count: number, language: TextLanguage, texts: PluralTexts): string {
  return texts[pluralForm(count, language)] ?? texts.other;
}
