import AltRouteRounded from "@mui/icons-material/AltRouteRounded";
import { useEffect, useState } from "react";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import {
  useNotifier,
  useOwnedNotifier,
  useRead,
  useValue,
  useWatch,
} from "@corlin/platform/react/notifier_hooks";
import { ApiConfig } from "../../../api/api_config";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText } from "../../../l10n/localized_text";
import { AuthProvider } from "../../../providers/auth_provider";
import { ConnectionProvider } from "../../../providers/connection_provider";
import { AppLocation, pushDuoPage } from "../../../router/app_routes";
import { useNavigator } from "../../../router/navigator_scope";
import { AppMenuRow } from "../../../widgets/app_menu_row";
import { routingRowSubtitle, RoutingSettingsRowState } from "./routing_settings_row_state";
import { routingTexts } from "./routing_texts";

/**
 * The settings page's "Routing" row: the saved routing in one line, loaded again whenever the
 * account, the backend address or the stored settings change and when the routing page closes.
 */
export function RoutingSettingsRow() {
  const localizations = useAppLocalizations();
  const navigator = useNavigator();
  const authProvider = useWatch(AuthProvider);
  const store = useNotifier(useRead(ConnectionProvider).routingStore);
  const environment = useValue(ApiConfig.environment);
  const state = useOwnedNotifier(
    () => new RoutingSettingsRowState({ routingAccountId: () => authProvider.routingAccountId(), store }),
  );
  const [returns, setReturns] = useState(0);
  const token = authProvider.token;
  // Each notification of the account holder or the store, and each return from the page, loads anew.
  const accountVersion = authProvider.version;
  const storeVersion = store.version;
  useEffect(() => {
    void state.reload(token, environment);
  }, [state, token, environment, accountVersion, storeVersion, returns]);

  const open = () => {
    pushDuoPage(navigator, AppLocation.homeRouting).then(
      () => setReturns((count) => count + 1),
      (error: unknown) => logger.log(`Routing page not opened: ${errorTypeName(error)}`),
    );
  };
  return (
    <AppMenuRow
      icon={AltRouteRounded}
      title={localizedText(routingTexts.routing, localizations)}
      subtitle={routingRowSubtitle(state.summary, localizations)}
      onTap={open}
    />
  );
}
