import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import { localizedText, type LocalizationKind } from "../../../l10n/localized_text";
import type { UserRoutingSettings } from "../../../models/user_routing_settings";
import type { RoutingSettingsStore } from "./routing_editor_state";
import { routingTexts } from "./routing_texts";

export interface RoutingSettingsRowDeps {
  readonly routingAccountId: () => Promise<string>;
  readonly store: RoutingSettingsStore;
}

/** The last load of the row: none yet, the settings, or a failure. */
export type RoutingRowSummary = { readonly settings: UserRoutingSettings } | "failed" | undefined;

/** The row's subtitle: "Selected only · 3", "All through VPN", the failure text, or none. */
export function routingRowSubtitle(summary: RoutingRowSummary, l10n: LocalizationKind): string | undefined {
  if (summary === undefined) return undefined;
  if (summary === "failed") return localizedText(routingTexts.loadFailed, l10n);
  const { settings } = summary;
  if (settings.mode === "all") return localizedText(routingTexts.allThroughVpn, l10n);
  return `${localizedText(routingTexts.selectedOnly, l10n)} · ${settings.addresses.length}`;
}

/**
 * The summary of the settings row, loaded anew whenever the row is asked to; a load for another
 * account or backend address starts from no summary, a reload keeps the previous one until it
 * ends, and only the newest load counts.
 */
export class RoutingSettingsRowState extends ChangeNotifier {
  summary: RoutingRowSummary;
  private key: string | undefined;
  private generation = 0;

  constructor(private readonly deps: RoutingSettingsRowDeps) {
    super();
  }

  async reload(token: string | null, environment: string): Promise<void> {
    const key = JSON.stringify([token, environment]);
    const generation = ++this.generation;
    if (key !== this.key) {
      this.key = key;
      this.summary = undefined;
      this.notifyListeners();
    }
    let summary: RoutingRowSummary;
    try {
      const accountId = await this.deps.routingAccountId();
      summary = { settings: await this.deps.store.load({ accountId, environment }) };
    } catch (error) {
      logger.log(`Routing summary not loaded: ${errorTypeName(error)}`);
      summary = "failed";
    }
    if (generation !== this.generation || this.disposed) return;
    this.summary = summary;
    this.notifyListeners();
  }
}
