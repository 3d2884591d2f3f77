import { ChangeNotifier } from "@corlin/platform/change_notifier";
import type { Texts } from "../../../l10n/localized_text";
import { RoutingAddress } from "../../../models/user_routing_settings";
// Typed names are parsed as they are typed, so the sheet carries the IDNA tables itself.
import "../../../utils/idna_table_install";
import type { AddressSheetResult } from "./routing_editor_state";
import { routingTexts } from "./routing_texts";

export interface AddressSheetDeps {
  /** The working copy's list when the sheet opened. */
  readonly entries: readonly RoutingAddress[];
  /** The entry being edited; none when adding. */
  readonly editIndex: number | undefined;
  readonly confirmDelete: () => Promise<boolean>;
  readonly close: (result: AddressSheetResult) => void;
  readonly shown: () => boolean;
}

/** The sheet that adds, edits or deletes one address of the list. */
export class AddressSheetState extends ChangeNotifier {
  text: string;
  _parsed: RoutingAddress | undefined;
  _subdomains: boolean;
  _error: Texts | undefined;

  constructor(private readonly deps: AddressSheetDeps) {
    super();
    const edited = deps.editIndex === undefined ? undefined : deps.entries[deps.editIndex];
    this.text = edited?.value ?? "";
    this._parsed = edited;
    this._subdomains = edited?.includeSubdomains ?? false;
  }

  get editing(): boolean {
    return this.deps.editIndex !== undefined;
  }

  setText(text: string): void {
    this.text = text;
    this._parsed = RoutingAddress.tryParse(text);
    // Only a domain can take its subdomains along.
    if (this._parsed?.kind !== "domain") this._subdomains = false;
    this._error = undefined;
    this.notifyListeners();
  }

  setSubdomains(subdomains: boolean): void {
    this._subdomains = subdomains && this._parsed?.kind === "domain";
    this.notifyListeners();
  }

  _submit(): void {
    const parsed = RoutingAddress.tryParse(this.text, { includeSubdomains: this._subdomains });
    if (!parsed) {
      this._error = routingTexts.invalidAddress;
    } else if (
      this.deps.entries.some((entry, index) => index !== this.deps.editIndex && entry.value === parsed.value)
    ) {
      // The value alone decides: the same domain with or without its subdomains is one rule.
      this._error = routingTexts.duplicateAddress;
    } else {
      this.deps.close({ entry: parsed });
      return;
    }
    this.notifyListeners();
  }

  async _delete(): Promise<void> {
    if ((await this.deps.confirmDelete()) && this.deps.shown()) this.deps.close({ entry: undefined });
  }
}
