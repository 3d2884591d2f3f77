import { useContext } from "react";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import { settings } from "@corlin/platform/settings";
import { urlOpener } from "@corlin/platform/url_opener";
import { ApiConfig } from "../api/api_config";
import { useAppLocalizations } from "../l10n/app_localizations_scope";
import type { Texts } from "../l10n/localized_text";
import { PageEntryContext, useNavigator, type AppNavigator } from "../router/navigator_scope";
import { SupportLinkDialog } from "./support_link_dialog";

/** What a link operation needs of its caller. */
export interface SupportLinkContext {
  /** Shows the dialogs on the root page stack. */
  readonly navigator: Pick<AppNavigator, "showDialog">;
  /** The interface language's code. */
  readonly languageCode: string;
  /** Whether the caller's page still exists. */
  readonly mounted: () => boolean;
}

/** The link context of the calling view. */
export function useSupportLinkContext(): SupportLinkContext {
  const navigator = useNavigator();
  const entry = useContext(PageEntryContext);
  const { localeName } = useAppLocalizations();
  return { navigator, languageCode: localeName, mounted: () => entry?.onStack ?? true };
}

const withAddress = (texts: (address: string) => Texts) => texts(settings().supportEmail);

export const supportLinkTexts = {
  support: { en: "Support", ru: "Поддержка", uk: "Підтримка" },
  website: { en: "Official website", ru: "Официальный сайт", uk: "Офіційний сайт" },
  privacyPolicy: { en: "Privacy policy", ru: "Политика конфиденциальности", uk: "Політика конфіденційності" },
  notPublished: (address: string): Texts => ({
    en: `The privacy policy has not been published yet. Contact ${address} for information.`,
    ru: `Политика ещё не опубликована. За информацией обращайтесь: ${address}.`,
    uk: `Політику ще не опубліковано. За інформацією звертайтеся: ${address}.`,
  }),
  couldNotOpen: (address: string): Texts => ({
    en: `Could not open the page. Please try again or contact ${address}.`,
    ru: `Не удалось открыть страницу. Повторите попытку или напишите ${address}.`,
    uk: `Не вдалося відкрити сторінку. Спробуйте ще раз або напишіть ${address}.`,
  }),
  close: { en: "Close", ru: "Закрыть", uk: "Закрити" },
  deleteAccount: { en: "Delete account", ru: "Удалить аккаунт", uk: "Видалити акаунт" },
  deletionExplanation: {
    en: "The web form verifies your recovery phrase. Email is optional. The request is reviewed manually. VPN access is revoked when deletion is processed; retained records are described on the form. Deleting your account does not cancel an App Store or Google Play subscription.",
    ru: "Веб-форма проверяет фразу восстановления. Email необязателен. Запрос рассматривается вручную. При обработке удаления отзывается VPN-доступ; сохраняемые записи описаны в форме. Удаление аккаунта не отменяет подписку App Store или Google Play.",
    uk: "Вебформа перевіряє фразу відновлення. Email необов’язковий. Запит розглядається вручну. Під час обробки видалення відкликається VPN-доступ; збережені записи описано у формі. Видалення акаунта не скасовує підписку App Store або Google Play.",
  },
  continueToDeletion: {
    en: "Continue to deletion form",
    ru: "Перейти к форме удаления",
    uk: "Перейти до форми видалення",
  },
} as const;

/** The authority as written: what lies between "//" and the path, query or fragment. */
function writtenAuthority(text: string): string {
  const afterScheme = text.slice(text.indexOf(":") + 1);
  if (!afterScheme.startsWith("//")) return "";
  return afterScheme.slice(2).split(/[/?#]/, 1)[0] ?? "";
}

/**
 * The product's public pages, opened outside the app; a page that cannot be opened leads to a
 * dialog naming the support address. Nothing here raises.
 */
export class SupportLink {
  private constructor() {}

  /** The privacy-policy address; the edition sets it before the app runs. */
  static privacyPolicyUrl: string | null = null;

  static _websiteLanguage(languageCode: string): "ru" | "uk" | "en" {
    return languageCode === "ru" || languageCode === "uk" ? languageCode : "en";
  }

  static supportUri(languageCode: string): URL {
    return new URL(
      `https://${settings().websiteHost}/${SupportLink._websiteLanguage(languageCode)}/support/tickets/`,
    );
  }

  static websiteUri(languageCode: string): URL {
    return new URL(`https://${settings().websiteHost}/${SupportLink._websiteLanguage(languageCode)}/`);
  }

  /** The privacy-policy address when it is a plain https page (no user, query or fragment), else none. */
  static get privacyPolicyUri(): URL | null {
    const text = SupportLink.privacyPolicyUrl ?? "";
    let uri: URL;
    try {
      uri = new URL(text);
    } catch {
      return null;
    }
    // An empty "?" or "#" leaves no trace in the parsed form, so the written text decides.
    if (uri.protocol !== "https:" || uri.hostname === "" || text.includes("?") || text.includes("#"))
      return null;
    if (uri.username !== "" || uri.password !== "" || writtenAuthority(text).includes("@")) return null;
    return uri;
  }

  /** The deletion form at the backend's origin, in Russian or else English. */
  static accountDeletionUri(languageCode: string): URL {
    const uri = new URL("/account-deletion/", ApiConfig.currentOrigin);
    uri.search = new URLSearchParams({ lang: languageCode === "ru" ? "ru" : "en" }).toString();
    return uri;
  }

  static launchSupportLink(context: SupportLinkContext): Promise<void> {
    return SupportLink._launchPublicLink(context, SupportLink.supportUri(context.languageCode), {
      title: supportLinkTexts.support,
    });
  }

  static launchWebsite(context: SupportLinkContext): Promise<void> {
    return SupportLink._launchPublicLink(context, SupportLink.websiteUri(context.languageCode), {
      title: supportLinkTexts.website,
    });
  }

  static launchPrivacyPolicy(context: SupportLinkContext): Promise<void> {
    return SupportLink._launchPublicLink(context, SupportLink.privacyPolicyUri);
  }

  static async launchAccountDeletion(context: SupportLinkContext): Promise<void> {
    const confirmed = await context.navigator.showDialog<boolean>({
      build: (dialog) => (
        <SupportLinkDialog
          title={supportLinkTexts.deleteAccount}
          text={supportLinkTexts.deletionExplanation}
          actions={[
            { label: supportLinkTexts.close, onClick: () => dialog.close(false) },
            { label: supportLinkTexts.continueToDeletion, onClick: () => dialog.close(true) },
          ]}
        />
      ),
    });
    if (confirmed !== true || !context.mounted()) return;
    await SupportLink._launchPublicLink(context, SupportLink.accountDeletionUri(context.languageCode), {
      title: supportLinkTexts.deleteAccount,
    });
  }

  /** Opens `uri` outside the app, or shows the failure dialog while the caller's page exists. */
  static async _launchPublicLink(
    context: SupportLinkContext,
    uri: URL | null,
    { title }: { title?: Texts } = {},
  ): Promise<void> {
    if (uri !== null) {
      try {
        if (await urlOpener().openExternal(uri.href)) return;
      } catch (error) {
        logger.log(`Opening a page failed: ${errorTypeName(error)}`);
      }
    }
    if (!context.mounted()) return;
    await context.navigator.showDialog<void>({
      build: (dialog) => (
        <SupportLinkDialog
          title={title ?? supportLinkTexts.privacyPolicy}
          text={withAddress(uri === null ? supportLinkTexts.notPublished : supportLinkTexts.couldNotOpen)}
          actions={[{ label: supportLinkTexts.close, onClick: () => dialog.close() }]}
        />
      ),
    });
  }
}
