import { useValue, useWatch } from "@corlin/platform/react/notifier_hooks";
import { ApiConfig } from "../../../api/api_config";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText } from "../../../l10n/localized_text";
import { AuthProvider } from "../../../providers/auth_provider";
import { AppTabScaffold } from "../../../theme/app_tab_scaffold";
import { AppTheme } from "../../../theme/theme";
import { RoutingEditor } from "./routing_editor";
import { routingTexts } from "./routing_texts";

/**
 * "Routing": the editor of the signed-in account's routing under the active backend address.
 * Another account or address replaces the editor with a fresh one (unsaved edits go with it).
 */
export function RoutingScreen() {
  const localizations = useAppLocalizations();
  const environment = useValue(ApiConfig.environment);
  const token = useWatch(AuthProvider).token;
  return (
    <AppTabScaffold
      appBar={AppTheme.appBar(localizedText(routingTexts.routing, localizations))}
      body={<RoutingEditor key={JSON.stringify([token, environment])} environment={environment} />}
    />
  );
}
