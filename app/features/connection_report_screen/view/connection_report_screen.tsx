/*
 * Renders the connection report: the latest attempt as text that can be copied and, below it,
 * details of the server and session. The two halves are decided separately, the first by whether
 * the connection holder has an attempt time, the second by whether server details were passed in,
 * so either can appear without the other. The screen watches the holder, so report, session time
 * and traffic follow its changes, while the state object does the copying and supplies the
 * controller of the message bar.
 */
import ContentCopyRounded from "@mui/icons-material/ContentCopyRounded";
import LanguageRounded from "@mui/icons-material/LanguageRounded";
import LocationOnOutlined from "@mui/icons-material/LocationOnOutlined";
import SwapVertRounded from "@mui/icons-material/SwapVertRounded";
import TimerOutlined from "@mui/icons-material/TimerOutlined";
import type { SvgIconComponent } from "@mui/icons-material";
import { Box, Button, Typography } from "@mui/material";
import { useWatch } from "@corlin/platform/react/notifier_hooks";
import type { ReactNode } from "react";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText } from "../../../l10n/localized_text";
import { ConnectionProvider } from "../../../providers/connection_provider";
import { VpnIssue } from "../../../providers/vpn_issue";
import { AppColors } from "../../../theme/app_colors";
import { AppTabScaffold } from "../../../theme/app_tab_scaffold";
import { AppTheme } from "../../../theme/theme";
import { AppMessageBar } from "../../../widgets/app_message_bar";
import type { ServerDetails } from "../../home_page/my_home_page_state";
import { ipAddressText, locationText, type ConnectionReportState } from "./connection_report_state";

/**
 * Every entry carries the same three languages, because the screen's `text` helper takes any entry
 * of this table. `title` serves both as the page heading and as the accessible name of the report
 * block, so changing it changes both.
 */
export const connectionReportTexts = {
  title: { en: "Connection diagnostics", ru: "Диагностика подключения", uk: "Діагностика підключення" },
  noData: {
    en: "No data to display.",
    ru: "Нет данных для отображения.",
    uk: "Немає даних для відображення.",
  },
  information: {
    en: "Connection information",
    ru: "Информация о подключении",
    uk: "Інформація про підключення",
  },
  location: { en: "Location", ru: "Локация", uk: "Локація" },
  ipAddress: { en: "IP address", ru: "IP-адрес", uk: "IP-адреса" },
  sessionTime: { en: "Session Time", ru: "Время сеанса", uk: "Час сеансу" },
  traffic: { en: "Traffic", ru: "Трафик", uk: "Трафік" },
  received: { en: "Received", ru: "Получено", uk: "Отримано" },
  sent: { en: "Sent", ru: "Отправлено", uk: "Надіслано" },
  note: {
    en: "Only the latest attempt: app version, platform, stages and check results. No account data or VPN keys. Send it to support yourself if needed.",
    ru: "Только последняя попытка: версия приложения, платформа, этапы и результаты проверок. Без данных аккаунта и VPN-ключей. При необходимости отправьте сводку поддержке самостоятельно.",
    uk: "Лише остання спроба: версія застосунку, платформа, етапи та результати перевірок. Без даних акаунта й VPN-ключів. За потреби надішліть звіт підтримці самостійно.",
  },
  copy: { en: "Copy diagnostics", ru: "Скопировать диагностику", uk: "Скопіювати діагностику" },
} as const;

export interface ConnectionReportScreenProps {
  /** The current server's details; none when opened from the support page. */
  serverDetails: ServerDetails | undefined;
  /**
   * Supplied by the caller: the screen neither creates nor disposes it.
   */
  state: ConnectionReportState;
}

/**
 * A `section` with a label is exposed as a region, which lets assistive technology and the tests
 * find a card by its name. `minWidth: 0` lets the text column shrink below its content's width,
 * and `overflowWrap` then breaks a long unspaced value such as an IPv6 address. This is a plain
 * function called in one branch of the screen, so it must not use hooks.
 */
function _buildInfoCard(value: ReactNode, Icon: SvgIconComponent, label: string) {
  return (
    <Box
      component="section"
      aria-label={label}
      sx={{
        display: "flex",
        alignItems: "flex-start",
        gap: 1.5,
        p: 2,
        mb: 1.5,
        borderRadius: "12px",
        bgcolor: AppColors.raised,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 22, color: AppColors.menuIcon, mt: "2px" }} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontSize: 12, color: AppColors.textSecondary }}>{label}</Typography>
        <Box
          sx={{
            mt: 0.5,
            fontSize: 15,
            fontWeight: 500,
            color: AppColors.onSurface,
            overflowWrap: "anywhere",
          }}
        >
          {value}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Takes text that is already formatted. The minimum width keeps the two figures apart, and the
 * wrapping row around them moves the second one below the first when the card is too narrow.
 */
function _trafficValue(label: string, value: string) {
  return (
    <Box sx={{ minWidth: 110 }}>
      <Typography sx={{ fontSize: 12, color: AppColors.textSecondary }}>{label}</Typography>
      <Typography sx={{ fontSize: 15, fontWeight: 500, color: AppColors.onSurface }}>{value}</Typography>
    </Box>
  );
}

/** The safe report of the latest attempt to copy for support, and the current connection's figures. */
export function ConnectionReportScreen({ serverDetails, state }: ConnectionReportScreenProps) {
  const localizations = useAppLocalizations();
  // The parameter type is the union of all table entries, so a text from outside the table is
  // rejected at compile time unless it matches one exactly.
  const text = (texts: (typeof connectionReportTexts)[keyof typeof connectionReportTexts]) =>
    localizedText(texts, localizations);
  // Subscribes the whole screen, so each notification of the holder renders the report and the
  // cards again.
  const connection = useWatch(ConnectionProvider);

  // Called as a function in the body below, not used as a component: it is a new function on each
  // render, and as a component type it would make React remount the block every time, losing focus
  // and any text selection.
  const _buildSafeDiagnostics = () => {
    // Without an attempt the whole block is left out, the note and the copy button included.
    if (connection.attemptTimeUtc === undefined) return null;
    // Taken once per build: the copy is exactly the text on screen.
    const report = connection.safeDiagnostics();
    // Optional even when a report exists: an attempt without an issue shows the note and the
    // report with no alert above them.
    const issue = connection.issue;
    // The button's handler closes over the `report` of this render, so a later change in the
    // holder cannot alter what a click on the visible text copies. The block can take focus by
    // keyboard, and `pre-wrap` keeps the report's own line breaks while wrapping long lines.
    return (
      <Box sx={{ mb: 3 }}>
        {issue !== undefined && (
          <Typography role="alert" sx={{ mb: 1.5, fontSize: 15, fontWeight: 500, color: AppColors.error }}>
            {VpnIssue.message(issue, localizations)}
          </Typography>
        )}
        <Typography sx={{ mb: 1.5, fontSize: 13, lineHeight: 1.5, color: AppColors.textSecondary }}>
          {text(connectionReportTexts.note)}
        </Typography>
        <Box
          component="pre"
          tabIndex={0}
          aria-label={text(connectionReportTexts.title)}
          sx={{
            m: 0,
            p: 1.5,
            borderRadius: "12px",
            bgcolor: AppColors.raised,
            color: AppColors.onSurface,
            fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace",
            fontSize: 12,
            lineHeight: 1.5,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            userSelect: "text",
            "&:focus-visible": { outline: `2px solid ${AppColors.primary}` },
          }}
        >
          {report}
        </Box>
        <Button
          startIcon={<ContentCopyRounded />}
          onClick={() => void state.copyDiagnostics(report)}
          sx={{ mt: 1 }}
        >
          {text(connectionReportTexts.copy)}
        </Button>
      </Box>
    );
  };

  // The server details alone decide between the empty text and the cards. Location and address
  // come from them, while session time and traffic come from the holder, so with details present
  // the cards appear whatever the state of the connection, showing the values the holder has at
  // that moment.
  const information =
    serverDetails === undefined ? (
      <Typography sx={{ textAlign: "center", color: AppColors.textSecondary, fontSize: 15, py: 3 }}>
        {text(connectionReportTexts.noData)}
      </Typography>
    ) : (
      <Box>
        <Typography component="h2" sx={{ textAlign: "center", fontSize: 16, fontWeight: 600, mb: 2 }}>
          {text(connectionReportTexts.information)}
        </Typography>
        {_buildInfoCard(
          locationText(serverDetails),
          LocationOnOutlined,
          text(connectionReportTexts.location),
        )}
        {_buildInfoCard(ipAddressText(serverDetails), LanguageRounded, text(connectionReportTexts.ipAddress))}
        {_buildInfoCard(connection.sessionDuration, TimerOutlined, text(connectionReportTexts.sessionTime))}
        {_buildInfoCard(
          <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 4, rowGap: 1 }}>
            {_trafficValue(text(connectionReportTexts.received), connection.downloadTraffic)}
            {_trafficValue(text(connectionReportTexts.sent), connection.uploadTraffic)}
          </Box>,
          SwapVertRounded,
          text(connectionReportTexts.traffic),
        )}
      </Box>
    );

  // The message bar sits beside the scaffold rather than in its body, so the notice after a copy
  // does not depend on which of the two halves is shown.
  return (
    <>
      <AppTabScaffold
        appBar={AppTheme.appBar(text(connectionReportTexts.title))}
        body={AppTheme.centeredContent(
          <Box sx={{ px: 2, py: 3 }}>
            {_buildSafeDiagnostics()}
            {information}
          </Box>,
        )}
      />
      <AppMessageBar controller={state.messageBar} />
    </>
  );
}
