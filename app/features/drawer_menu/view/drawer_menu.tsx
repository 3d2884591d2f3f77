import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import ConfirmationNumberOutlined from "@mui/icons-material/ConfirmationNumberOutlined";
import HelpOutlineRounded from "@mui/icons-material/HelpOutlineRounded";
import LogoutRounded from "@mui/icons-material/LogoutRounded";
import NotificationsNoneOutlined from "@mui/icons-material/NotificationsNoneOutlined";
import ShareOutlined from "@mui/icons-material/ShareOutlined";
import { Box, CircularProgress } from "@mui/material";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import {
  useNotifier,
  useOwnedNotifier,
  useProviderRegistry,
  useWatch,
} from "@corlin/platform/react/notifier_hooks";
import { useEffect, useRef, type ReactNode } from "react";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText } from "../../../l10n/localized_text";
import { MessageProvider } from "../../../providers/message_provider";
import { AppLocation, pushDuoPage, type DuoPageLocation } from "../../../router/app_routes";
import { useNavigator } from "../../../router/navigator_scope";
import { AppColors } from "../../../theme/app_colors";
import { AppMenuGroup } from "../../../widgets/app_menu_group";
import { AppMenuRow } from "../../../widgets/app_menu_row";
import {
  AccountDetails,
  AccountDetailsRefreshAction,
  useAccountDetailsState,
} from "../../profile_screen/view/profile_screen";
import type { AccountDetailsState } from "../../profile_screen/view/account_details_state";
import { drawerMenuCollaborators } from "./drawer_menu_services";
import { drawerMenuTexts, DrawerMenuState } from "./drawer_menu_state";
import { DrawerPageFrame } from "./drawer_page_frame";

export interface DrawerMenuProps {
  /** Inside the home screen's side panel: no title bar, no tab bar, no background of its own. */
  embedded: boolean;
  /** The page entry's state; without one (the side panel) the view owns one. */
  state?: DrawerMenuState;
}

function UnreadBadge({ count }: { count: number }) {
  return (
    <Box component="span" sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
      <Box
        component="span"
        aria-hidden
        sx={{
          minWidth: 20,
          height: 20,
          px: "6px",
          borderRadius: "10px",
          bgcolor: AppColors.primary,
          color: AppColors.onSurface,
          fontSize: 11,
          fontWeight: 600,
          lineHeight: "20px",
          textAlign: "center",
          boxSizing: "border-box",
        }}
      >
        {count}
      </Box>
      <ChevronRightRounded aria-hidden sx={{ fontSize: 17 }} />
    </Box>
  );
}

function DrawerMenuView({
  embedded,
  state,
  details,
}: {
  embedded: boolean;
  state: DrawerMenuState;
  /** The details' state, for the tab page whose title bar holds their refresh action. */
  details?: AccountDetailsState;
}) {
  const localizations = useAppLocalizations();
  const text = (texts: (typeof drawerMenuTexts)[keyof typeof drawerMenuTexts]) =>
    localizedText(texts, localizations);
  const messages = useWatch(MessageProvider);
  useNotifier(state);
  const navigator = useNavigator();
  const shareRow = useRef<HTMLDivElement>(null);

  const open = (location: DuoPageLocation) => {
    pushDuoPage(navigator, location).catch((error: unknown) =>
      logger.debug(`Side page not opened: ${errorTypeName(error)}`),
    );
  };
  const share = () => {
    const box = shareRow.current?.getBoundingClientRect();
    const origin =
      box && box.width > 0 && box.height > 0
        ? { left: box.left, top: box.top, width: box.width, height: box.height }
        : undefined;
    state.share(origin).catch((error: unknown) => logger.debug(`Share failed: ${errorTypeName(error)}`));
  };

  const unread = messages.unreadCount;
  const notificationsLabel = text(drawerMenuTexts.notifications);
  const extraGroups: readonly ReactNode[] = [
    <AppMenuGroup key="bonuses" caption={text(drawerMenuTexts.bonuses)}>
      <AppMenuRow
        icon={ConfirmationNumberOutlined}
        title={text(drawerMenuTexts.promocodes)}
        onTap={() => open(AppLocation.promoCode)}
      />
      <Box ref={shareRow}>
        <AppMenuRow icon={ShareOutlined} title={text(drawerMenuTexts.share)} onTap={share} />
      </Box>
    </AppMenuGroup>,
    <AppMenuGroup key="help" caption={text(drawerMenuTexts.messagesAndHelp)}>
      <AppMenuRow
        icon={NotificationsNoneOutlined}
        title={notificationsLabel}
        aria-label={unread >= 1 ? `${notificationsLabel} (${unread})` : notificationsLabel}
        trailing={unread >= 1 ? <UnreadBadge count={unread} /> : undefined}
        onTap={() => open(AppLocation.notifications)}
      />
      <AppMenuRow
        icon={HelpOutlineRounded}
        title={text(drawerMenuTexts.support)}
        onTap={() => open(AppLocation.support)}
      />
    </AppMenuGroup>,
  ];
  const footer: ReactNode = (
    <Box sx={{ mt: "14px" }}>
      <AppMenuGroup>
        <AppMenuRow
          icon={LogoutRounded}
          title={text(drawerMenuTexts.logout)}
          trailing={
            state.loggingOut ? (
              <CircularProgress aria-hidden size={16} sx={{ color: AppColors.textSecondary }} />
            ) : undefined
          }
          onTap={() => void state._logout()}
        />
      </AppMenuGroup>
    </Box>
  );

  return (
    <DrawerPageFrame
      embedded={embedded}
      title={text(drawerMenuTexts.account)}
      tabIndex={3}
      padded={false}
      actions={details && <AccountDetailsRefreshAction details={details} />}
    >
      <AccountDetails
        details={details}
        extraGroups={extraGroups}
        footer={footer}
        onRefresh={state.refreshUnread}
      />
    </DrawerPageFrame>
  );
}

/** The tab page: the details' refresh action stands in its title bar. */
function DrawerMenuPage({ state }: { state: DrawerMenuState }) {
  const details = useAccountDetailsState();
  return <DrawerMenuView embedded={false} state={state} details={details} />;
}

function OwnedDrawerMenu({ embedded }: { embedded: boolean }) {
  const registry = useProviderRegistry();
  const navigator = useNavigator();
  const state = useOwnedNotifier(() => new DrawerMenuState(drawerMenuCollaborators(registry, navigator)));
  useEffect(() => state.start(), [state]);
  return <DrawerMenuView embedded={embedded} state={state} />;
}

/**
 * The account page: the account's details with the bonus and help menus, and Logout, which
 * stops the tunnel before the account signs out.
 */
export function DrawerMenu({ embedded, state }: DrawerMenuProps) {
  if (!state) return <OwnedDrawerMenu embedded={embedded} />;
  return embedded ? <DrawerMenuView embedded state={state} /> : <DrawerMenuPage state={state} />;
}
