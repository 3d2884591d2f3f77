import { Box, Button, Typography } from "@mui/material";
import { preferences } from "@corlin/platform/preferences";
import { useOwnedNotifier } from "@corlin/platform/react/notifier_hooks";
import { useAppLocalizations } from "./l10n/app_localizations_scope";
import { localizedText, type Texts } from "./l10n/localized_text";
import { useNavigator, usePageEntry } from "./router/navigator_scope";
import { AppTheme } from "./theme/theme";
import { SupportLink, useSupportLinkContext } from "./utils/support_link";
import { _VpnPrivacyNoticeState, shouldShowVpnPrivacyNotice } from "./vpn_privacy_notice_state";

export const vpnPrivacyNoticeTexts = {
  title: {
    en: "VPN data and privacy",
    ru: "Данные и конфиденциальность VPN",
    uk: "Дані та конфіденційність VPN",
  },
  privacyPolicy: { en: "Privacy policy", ru: "Политика конфиденциальности", uk: "Політика конфіденційності" },
  continue: { en: "Continue", ru: "Продолжить", uk: "Продовжити" },
  body: [
    {
      en: "Corlin uses your account and device identifiers, sign-in details and device information to sign you in and manage access. If you add an email address, we use it for account recovery and may send Corlin updates you can unsubscribe from.",
      ru: "Corlin использует идентификаторы аккаунта и устройства, данные для входа и сведения об устройстве, чтобы авторизовать вас и управлять доступом. Если вы добавите email, мы используем его для восстановления аккаунта и можем присылать новости Corlin. От рассылки можно отписаться.",
      uk: "Corlin використовує ідентифікатори облікового запису й пристрою, дані для входу та відомості про пристрій, щоб підтвердити вхід і керувати доступом. Якщо ви додасте адресу електронної пошти, ми використаємо її для відновлення облікового запису та можемо надсилати новини Corlin. Від розсилки можна відписатися.",
    },
    {
      en: "Our VPN servers process network traffic to route your connection. We use connection status, usage counters and technical logs, which may include IP addresses, to operate, secure and troubleshoot the service.",
      ru: "Наши VPN-серверы обрабатывают сетевой трафик для его маршрутизации. Статус подключения, счётчики использования и технические журналы, которые могут включать IP-адреса, помогают нам обеспечивать работу и безопасность сервиса и устранять неполадки.",
      uk: "Наші VPN-сервери обробляють мережевий трафік для його маршрутизації. Статус з’єднання, лічильники використання й технічні журнали, які можуть містити IP-адреси, допомагають нам забезпечувати роботу й безпеку сервісу та усувати несправності.",
    },
    {
      en: "We use App Store and RevenueCat subscription records to verify purchases and restore access. If you enable notifications, we use device identifiers to deliver them. Firebase also processes technical information for service diagnostics.",
      ru: "Мы используем сведения о подписках App Store и RevenueCat для проверки покупок и восстановления доступа. Если вы включите уведомления, мы используем идентификаторы устройства для их доставки. Firebase также обрабатывает технические данные для диагностики сервиса.",
      uk: "Ми використовуємо відомості про підписки App Store і RevenueCat для перевірки покупок і відновлення доступу. Якщо ви ввімкнете сповіщення, ми використовуватимемо ідентифікатори пристрою для їх доставки. Firebase також обробляє технічні дані для діагностики сервісу.",
    },
  ] satisfies Texts[],
} as const;

/** "/vpn_privacy_notice": what data the service processes, and "Continue". */
export function VpnPrivacyNotice() {
  const localizations = useAppLocalizations();
  const navigator = useNavigator();
  const entry = usePageEntry();
  const links = useSupportLinkContext();
  const state = useOwnedNotifier(
    () =>
      new _VpnPrivacyNoticeState({
        preferences,
        go: (location) => navigator.go(location),
        mounted: () => entry.onStack,
      }),
  );
  const text = (texts: Texts) => localizedText(texts, localizations);

  return (
    <Box
      sx={{
        minHeight: "100%",
        boxSizing: "border-box",
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
        pt: "env(safe-area-inset-top, 0px)",
        pb: "env(safe-area-inset-bottom, 0px)",
        pl: "env(safe-area-inset-left, 0px)",
        pr: "env(safe-area-inset-right, 0px)",
      }}
    >
      <Box sx={{ width: "100%", maxWidth: 560, boxSizing: "border-box", p: 3 }}>
        <Typography component="h1" variant="h5" sx={{ fontWeight: 500 }}>
          {text(vpnPrivacyNoticeTexts.title)}
        </Typography>
        <Box sx={{ mt: 2 }}>
          {vpnPrivacyNoticeTexts.body.map((paragraph, index) => (
            <Typography key={index} variant="body1" sx={{ lineHeight: 1.5, mt: index === 0 ? 0 : 2.5 }}>
              {text(paragraph)}
            </Typography>
          ))}
        </Box>
        <Button sx={{ mt: 2 }} onClick={() => void SupportLink.launchPrivacyPolicy(links)}>
          {text(vpnPrivacyNoticeTexts.privacyPolicy)}
        </Button>
        <Box sx={{ mt: 1 }}>
          {AppTheme.gradientButton(() => void state._continue(), text(vpnPrivacyNoticeTexts.continue), {
            isLoading: state.busy,
          })}
        </Box>
      </Box>
    </Box>
  );
}

/** Asked by the router before every navigation. */
VpnPrivacyNotice.shouldShow = shouldShowVpnPrivacyNotice;
