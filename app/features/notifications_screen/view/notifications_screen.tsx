import RefreshRounded from "@mui/icons-material/RefreshRounded";
import {
  Box,
  CircularProgress,
  IconButton,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import { useNotifier, useWatch } from "@corlin/platform/react/notifier_hooks";
import { useId, useState, type ReactNode } from "react";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText } from "../../../l10n/localized_text";
import type { Message } from "../../../models/message";
import { MessageProvider } from "../../../providers/message_provider";
import { AppLocation, pushDuoPage } from "../../../router/app_routes";
import { useNavigator } from "../../../router/navigator_scope";
import { AppColors } from "../../../theme/app_colors";
import { AppTabScaffold } from "../../../theme/app_tab_scaffold";
import { AppTheme } from "../../../theme/theme";
import { PullToRefresh } from "../../../widgets/pull_to_refresh";
import { NotificationCard } from "../widgets/notification_card";
import { messageSections, type NotificationsScreenState } from "./notifications_screen_state";

export const notificationsTexts = {
  title: { en: "Notifications", ru: "Уведомления", uk: "Повідомлення" },
  allMessages: { en: "All messages", ru: "Все сообщения", uk: "Всі повідомлення" },
  unread: { en: "Unread", ru: "Непрочитанные", uk: "Непрочитані" },
  noMessages: { en: "No messages", ru: "Нет сообщений", uk: "Немає повідомлень" },
  refresh: { en: "Refresh", ru: "Обновить", uk: "Оновити" },
  filter: { en: "Show", ru: "Показать", uk: "Показати" },
} as const;

const white = AppColors.onBackground;

/** A titled part of the list, named by its title. */
function Section({ title, last, children }: { title: string; last: boolean; children: ReactNode }) {
  const id = useId();
  return (
    <Box component="section" aria-labelledby={id} sx={{ mb: last ? 0 : "24px" }}>
      <Typography
        id={id}
        component="h2"
        sx={{ color: alpha(white, 0.6), fontSize: 14, fontWeight: 400, mb: "16px" }}
      >
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** The account's messages: unread ones first, a filter for them alone, pull-to-refresh. */
export function NotificationsScreen({ state }: { state: NotificationsScreenState }) {
  const localizations = useAppLocalizations();
  const text = (texts: (typeof notificationsTexts)[keyof typeof notificationsTexts]) =>
    localizedText(texts, localizations);
  const holder = useWatch(MessageProvider);
  useNotifier(state);
  const navigator = useNavigator();
  const [refreshing, setRefreshing] = useState(false);

  const _handleMessageTap = (message: Message) => {
    if (state.disposed) return;
    pushDuoPage(navigator, AppLocation.messageDetail, { extra: message }).catch((error: unknown) =>
      logger.debug(`Message detail not opened: ${errorTypeName(error)}`),
    );
  };

  // The app bar's refresh: the pull-to-refresh for mouse and keyboard.
  const refreshFromBar = () => {
    if (refreshing) return;
    setRefreshing(true);
    state
      ._handleRefresh()
      .catch((error: unknown) => logger.debug(`Refresh failed: ${errorTypeName(error)}`))
      .finally(() => setRefreshing(false));
  };

  const sections = messageSections(holder.messages, state.unreadOnly);
  const cards = (messages: readonly Message[]) =>
    messages.map((message, index) => (
      <NotificationCard
        key={`${message.id}-${index}`}
        message={message}
        onTap={() => _handleMessageTap(message)}
      />
    ));

  const _buildEmptyState = () => (
    <Typography sx={{ p: "40px", textAlign: "center", color: alpha(white, 0.5), fontSize: 16 }}>
      {text(notificationsTexts.noMessages)}
    </Typography>
  );

  const _buildContent = () => (
    <Box sx={{ p: "24px" }}>
      {sections.unread.length > 0 && (
        <Section title={text(notificationsTexts.unread)} last={sections.read.length === 0}>
          {cards(sections.unread)}
        </Section>
      )}
      {sections.read.length > 0 && (
        <Section title={text(notificationsTexts.allMessages)} last>
          {cards(sections.read)}
        </Section>
      )}
    </Box>
  );

  const body = (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <Box sx={{ flexShrink: 0 }}>
        {AppTheme.centeredContent(
          <Box sx={{ px: "22px", pt: "12px" }}>
            <ToggleButtonGroup
              exclusive
              fullWidth
              size="small"
              aria-label={text(notificationsTexts.filter)}
              value={state.unreadOnly ? "unread" : "all"}
              onChange={(_event, value: unknown) => {
                if (value === "unread" || value === "all") state.setUnreadOnly(value === "unread");
              }}
              sx={{
                "& .MuiToggleButton-root": {
                  fontSize: 12,
                  textTransform: "none",
                  color: AppColors.textSecondary,
                  borderColor: AppColors.outline,
                  borderRadius: "20px",
                },
                "& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover": {
                  color: AppColors.onPrimaryContainer,
                  bgcolor: AppColors.primaryContainer,
                },
              }}
            >
              <ToggleButton value="all">{text(notificationsTexts.allMessages)}</ToggleButton>
              <ToggleButton value="unread">{text(notificationsTexts.unread)}</ToggleButton>
            </ToggleButtonGroup>
          </Box>,
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {holder.isLoading ? (
          <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", flex: 1 }}>
            <CircularProgress size={32} thickness={(2 * 44) / 32} sx={{ color: AppColors.primary }} />
          </Box>
        ) : (
          <PullToRefresh onRefresh={() => state._handleRefresh()}>
            {AppTheme.centeredContent(sections.empty ? _buildEmptyState() : _buildContent())}
          </PullToRefresh>
        )}
      </Box>
    </Box>
  );

  const refreshLabel = text(notificationsTexts.refresh);
  return (
    <AppTabScaffold
      backgroundColor={AppColors.surface}
      appBar={AppTheme.appBar(text(notificationsTexts.title), {
        actions: (
          <Tooltip title={refreshLabel}>
            <span>
              <IconButton
                aria-label={refreshLabel}
                onClick={refreshFromBar}
                disabled={refreshing || holder.isLoading}
                sx={{ color: AppColors.onSurface }}
              >
                <RefreshRounded />
              </IconButton>
            </span>
          </Tooltip>
        ),
      })}
      body={body}
    />
  );
}
