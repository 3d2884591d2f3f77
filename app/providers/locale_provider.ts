import { SerialChain } from "@corlin/platform/async_utils";
import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import { preferences, type Preferences } from "@corlin/platform/preferences";
import { systemLocale, type SystemLocale } from "@corlin/platform/system_locale";

/** The interface languages, language codes without region. */
export const interfaceLanguages = ["en", "ru", "uk"] as const;
export type InterfaceLanguage = (typeof interfaceLanguages)[number];

export const interfaceLanguageKey = "interface_language";

export function isInterfaceLanguage(value: unknown): value is InterfaceLanguage {
  return typeof value === "string" && (interfaceLanguages as readonly string[]).includes(value);
}

/**
 * The language code of a locale tag, with deprecated codes replaced ("iw" becomes "he");
 * Android-style tags ("uk_UA") are accepted too.
 */
export function languageCodeOf(tag: string): string {
  const normalized = tag.trim().replace(/_/g, "-");
  try {
    return new Intl.Locale(normalized).language;
  } catch {
    return (normalized.split("-")[0] ?? "").toLowerCase();
  }
}

/** The system language when it is Russian or Ukrainian, else English. */
export function systemInterfaceLanguage(tag: string): InterfaceLanguage {
  const code = languageCodeOf(tag);
  return code === "ru" || code === "uk" ? code : "en";
}

export interface LocaleProviderOptions {
  preferences?: Preferences;
  systemLocale?: SystemLocale;
}

/** The interface language: the user's stored choice, else one derived from the system. */
export class LocaleProvider extends ChangeNotifier {
  private _locale: InterfaceLanguage | null = null;
  private _userSelected = false;
  private readonly prefs: Preferences;
  private readonly system: SystemLocale;
  // Keeps a later choice's write from being overtaken by an earlier one.
  private readonly writes = new SerialChain();
  /**
   * Settles once the stored choice was read and applied (or found missing or unreadable);
   * never fails. The language is usable before: it follows the system until then.
   */
  readonly ready: Promise<void>;

  constructor(options: LocaleProviderOptions = {}) {
    super();
    this.prefs = options.preferences ?? preferences();
    this.system = options.systemLocale ?? systemLocale();
    this.ready = this.restore();
  }

  /** The user's choice; null while the app follows the device's language. */
  get selectedLocale(): InterfaceLanguage | null {
    return this._locale;
  }

  /** The language to show. */
  get locale(): InterfaceLanguage {
    return this._locale ?? systemInterfaceLanguage(this.system.languageTag());
  }

  /** Sets the choice (null: follow the system), notifies at once, then stores it. */
  async setLocale(language: InterfaceLanguage | null): Promise<void> {
    if (this.disposed) return;
    this._userSelected = true;
    this._locale = language;
    this.notifyListeners();
    try {
      await this.writes.run(() =>
        language === null
          ? this.prefs.remove(interfaceLanguageKey)
          : this.prefs.setString(interfaceLanguageKey, language),
      );
    } catch (error) {
      logger.log(`Failed to store the interface language: ${errorTypeName(error)}`);
    }
  }

  private async restore(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.prefs.getString(interfaceLanguageKey);
    } catch {
      return; // an unreadable choice means following the system
    }
    // A choice made while reading wins over the stored one.
    if (this.disposed || this._userSelected || !isInterfaceLanguage(stored)) return;
    this._locale = stored;
    this.notifyListeners();
  }
}
