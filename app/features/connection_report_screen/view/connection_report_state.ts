import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { clipboard, type Clipboard } from "@corlin/platform/clipboard";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import { MessageBarController } from "../../../widgets/message_bar_controller";
import type { ServerDetails } from "../../home_page/my_home_page_state";

/** Shown for a detail the server did not give. */
export const MISSING_VALUE = "—";

/** The text form of one detail; none when it is absent, null, blank or not a plain value. */
function detailText(details: ServerDetails, key: string): string | undefined {
  const value = Object.hasOwn(details, key) ? details[key] : undefined;
  if (typeof value === "string") return value.trim() === "" ? undefined : value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return undefined;
}

/** "country, city" of the parts that are present; the dash when neither is. */
export function locationText(details: ServerDetails): string {
  const parts = [detailText(details, "country"), detailText(details, "city")].filter(
    (part): part is string => part !== undefined,
  );
  return parts.length === 0 ? MISSING_VALUE : parts.join(", ");
}

export function ipAddressText(details: ServerDetails): string {
  return detailText(details, "ip_address") ?? MISSING_VALUE;
}

export const diagnosticsCopiedText = {
  en: "Diagnostics copied",
  ru: "Диагностика скопирована",
  uk: "Діагностику скопійовано",
} as const;

/** The connection report page: the copy of the report and its message bar. */
export class ConnectionReportState extends ChangeNotifier {
  readonly messageBar = new MessageBarController();

  constructor(private readonly clipboardOf: () => Clipboard = clipboard) {
    super();
  }

  /** Copies `report` (the text on screen); the bar shows only once the write succeeded. */
  async copyDiagnostics(report: string): Promise<void> {
    try {
      await this.clipboardOf().setText(report);
    } catch (error) {
      logger.debug(`Diagnostics not copied: ${errorTypeName(error)}`);
      return;
    }
    if (!this.disposed) this.messageBar.show(diagnosticsCopiedText);
  }

  override dispose(): void {
    this.messageBar.dispose();
    super.dispose();
  }
}
