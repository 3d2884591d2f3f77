/*
 * Holds account-bound VPN state in one ChangeNotifier, filling it from repository answers and
 * telling listeners after each change. Apart from releases and free-access events, requests take
 * one path: note the account generation, check the token, await the answer, check again, then
 * store or return it. Binding another token or disposing advances the generation, which is what
 * makes pending requests stale. The country selection is also written to preferences and is
 * matched against each newly fetched list. Routing policy is delegated to RoutingPolicySync, and
 * payment methods must be fetched before a quote or a checkout.
 */
import { ChangeNotifier, type ValueNotifier } from "@corlin/platform/change_notifier";
import { errorTypeName, PlatformException, StateError } from "@corlin/platform/errors";
import { decodeJson, isJsonObject } from "@corlin/platform/json";
import { logger, REDACTED } from "@corlin/platform/logger";
import { preferences } from "@corlin/platform/preferences";
import { ApiConfig } from "../api/api_config";
import { VpnGrantStorageException } from "../api/api_service";
import type { DirectBillingQuote, DirectBillingStatus, DirectCheckoutStatus } from "../models/direct_billing";
import { FreeAccessConfig, FreeAccessStatus } from "../models/free_access";
import {
  readArray,
  readOptionalText,
  readRaw,
  readText,
  readTextForm,
  requireJsonObject,
  type JsonMap,
} from "../models/json_reading";
import type { PaymentMethodsResponse, PreOrderResponse } from "../models/payment";
import type { RoutingPolicy } from "../models/routing_policy";
import type { ServerRegistrationResult } from "../models/server_registration_result";
import type { ServerRepository } from "../repositories/server_repository";
import { RoutingPolicySync } from "./routing_policy_sync";

export { ServerRegistrationResult } from "../models/server_registration_result";

// Everything about VPN servers that belongs to the signed-in account: countries and the
// selection, access mode, free access, the last registration, the current server's details and
// the direct-payment data. A request started for one account never stores its answer after the
// account changed: it fails with "Account changed" instead.

export const SELECTED_COUNTRY_KEY = "selectedCountry";
/**
 * This and the next text are both raised as StateError, so the message is what tells the two cases
 * apart. Tests match on it.
 */
export const ACCOUNT_CHANGED = "Account changed";
export const BILLING_COUNTRY_UNAVAILABLE = "Billing country unavailable";

/** The repository's members the holder calls (fakes in tests implement the same). */
export type ServerBackend = Pick<ServerRepository, keyof ServerRepository>;

/**
 * The property names are the keys of the server's answer and also of the stored selection.
 * Renaming one would make records already in preferences unreadable.
 */
export interface ServerEntry {
  readonly ip_address: string;
  readonly server_type: string;
  /** "free" marks a free-tier server. */
  readonly server_tier: string;
  readonly flag_image_url: string | null;
}

/** One country of the list; also the stored form of the selection. Matched by "country" alone. */
export interface CountryEntry {
  readonly country: string;
  readonly servers: readonly ServerEntry[];
  /** A selection narrowed to one server; the connect flow prefers it to the first server. */
  readonly selected_server?: ServerEntry;
}

/**
 * A missing exclusion list is sent as an empty one; the other options go to the repository exactly
 * as given, undefined included.
 */
export interface RegisterUserOptions {
  continueFreeSessionId?: number | null;
  excludedNodeAddresses?: readonly string[];
  previousConnectionId?: string | null;
  replacementToken?: string | null;
}

/**
 * A missing status is sent as "completed"; the other values are passed on unchanged.
 */
export interface FreeAccessEventArguments {
  status?: string;
  adUnitId?: number | null;
  trafficUsedBytes?: number | null;
  boostEnabled?: boolean | null;
  disconnectReason?: string | null;
}

/**
 * Values are copied as they arrived, with no type check, so a reader has to test them before use.
 */
export type Tariff = Readonly<Record<string, unknown>>;

/**
 * The list of tariff keys that are kept; a key not named here is dropped. "price_id" is handled
 * apart because its fallback is an empty text and not null.
 */
const TARIFF_KEYS = [
  "id",
  "price",
  "price_usd",
  "duration",
  "duration_en",
  "device_limit",
  "connection_key",
] as const;

/**
 * Copies four known keys into a new object, so unknown fields of an answer never reach the state
 * or the stored selection. A wrong type raises, and since nothing catches it during the mapping,
 * one bad server rejects the whole list.
 */
function parseServerEntry(value: unknown, key: string): ServerEntry {
  const json = requireJsonObject(value, key);
  return {
    ip_address: readText(json, "ip_address"),
    server_type: readText(json, "server_type"),
    server_tier: readText(json, "server_tier"),
    flag_image_url: readOptionalText(json, "flag_image_url"),
  };
}

/** A country entry with its servers; raises a type error for any value of another type. */
function parseCountryEntry(value: unknown, keepSelectedServer: boolean): CountryEntry {
  const json = requireJsonObject(value, "countries");
  const entry: CountryEntry = {
    country: readText(json, "country"),
    servers: readArray(json, "servers").map((server) => parseServerEntry(server, "servers")),
  };
  const selected = readRaw(json, "selected_server");
  // Lists from the server pass false, so a listed entry never carries a narrowed server. The
  // stored selection passes true. When the value is absent or null, the key is left out altogether
  // and does not appear in the stored JSON either.
  if (!keepSelectedServer || selected === undefined || selected === null) return entry;
  return { ...entry, selected_server: parseServerEntry(selected, "selected_server") };
}

export class ServerProvider extends ChangeNotifier {
  /**
   * Null means either that no token was ever bound or that the holder was bound to no one; the
   * next flag separates the two.
   */
  private _boundToken: string | null = null;
  /**
   * Until the first binding, any token passes the account check. Once set, this never returns to
   * false, and while the bound token is null every request with a token is refused.
   */
  private _tokenBound = false;
  /**
   * Comparing tokens alone would miss a switch away and back. Going from "tok-1" to "tok-2" and
   * back to "tok-1" gives generations 1, 2 and 3, so a request begun in 1 still fails.
   */
  private _accountGeneration = 0;

  /**
   * Null means not fetched for this account, whereas an empty list is a real answer and makes
   * reconciliation remove the selection.
   */
  countries: readonly CountryEntry[] | null = null;
  /**
   * Survives an account change, and mirrors the record in preferences once it has been saved or
   * loaded.
   */
  selectedCountry: CountryEntry | null = null;
  /**
   * Ordinary links first, then the extra-transport ones, from the latest registration.
   */
  serverLinks: readonly string[] | null = null;
  private _lastRegistrationResult: ServerRegistrationResult | null = null;
  /**
   * Replaced only by an answer that contains a configuration, so it may be older than the current
   * access mode.
   */
  freeAccessConfig: FreeAccessConfig | null = null;
  accessMode = "unknown";
  currentServerDetails: JsonMap | null = null;
  /**
   * Not cleared by an account change, and neither are the payment methods below.
   */
  tariffs: readonly Tariff[] | null = null;
  /**
   * Source of the billing country for quotes and checkouts; while this is null, both fail.
   */
  paymentMethods: PaymentMethodsResponse | null = null;

  private readonly _routing: RoutingPolicySync;

  constructor(
    private readonly _repository: ServerBackend,
    environment: ValueNotifier<string> = ApiConfig.environment,
  ) {
    super();
    this._routing = new RoutingPolicySync(
      {
        // Passed as a function so that the routing part reads the token at the moment it needs it
        // and sees a binding made after construction.
        boundToken: () => this._boundToken,
        getRoutingPolicy: (token) => this._repository.getRoutingPolicy(token),
      },
      environment,
    );
  }

  get lastRegistrationResult(): ServerRegistrationResult | null {
    return this._lastRegistrationResult;
  }

  override dispose(): void {
    // A repeated call ends here, so the clean-up runs only once.
    if (this.disposed) return;
    // Disposed first, so that nothing the routing clean-up sets off can notify or pass a check.
    super.dispose();
    this._accountGeneration++;
    this._routing.dispose();
  }

  // ---- account binding ----

  setAccountToken(token: string | null | undefined): void {
    // Set before the comparison below, so that binding null on a new holder still counts as a
    // binding.
    this._tokenBound = true;
    const next = token ?? null;
    // The same token again must leave the generation alone; otherwise requests in flight for this
    // very account would fail.
    if (next === this._boundToken) return;
    // The token and generation change before the routing part is told, because it reads the bound
    // token through its callback and must find the new one.
    this._boundToken = next;
    this._accountGeneration++;
    this._routing.accountChanged();
    this.countries = null;
    this.serverLinks = null;
    this._lastRegistrationResult = null;
    this.currentServerDetails = null;
    this.freeAccessConfig = null;
    this.accessMode = "unknown";
    // Comes after all the resets, so a listener never sees one account's data mixed with
    // another's.
    this.notifyListeners();
  }

  private _checkAccount(token: string, generation: number): void {
    // Three separate cases: the holder is disposed, the account changed since the caller noted its
    // generation, or the token was never the bound one. The last catches a caller with an outdated
    // token even though its generation is current.
    if (
      this.disposed ||
      generation !== this._accountGeneration ||
      (this._tokenBound && token !== this._boundToken)
    ) {
      throw new StateError(ACCOUNT_CHANGED);
    }
  }

  // ---- routing policy ----

  /** Starts the timed routing-policy checks (once, at start-up). */
  startRoutingPolicyUpdates(): void {
    this._routing.startRoutingPolicyUpdates();
  }

  /** The routing policy in force for the current backend. */
  routingPolicySnapshot(): Promise<RoutingPolicy> {
    return this._routing.routingPolicySnapshot();
  }

  /** Resolves once every routing-cache write requested so far has ended. */
  routingWritesIdle(): Promise<void> {
    return this._routing.routingWritesIdle();
  }

  // ---- countries ----

  async getUniqueCountries(token: string): Promise<void> {
    // Noted before the first await, as the later checks compare against it. Reading it after the
    // answer would always match and hide an account change.
    const generation = this._accountGeneration;
    // Stands outside the try block, so a call that is stale from the start is refused without a
    // request and without a log line.
    this._checkAccount(token, generation);
    try {
      logger.log("Fetching unique countries from server...");
      const answer = await this._repository.getUniqueCountries(token);
      this._checkAccount(token, generation);
      // Falls back to the current mode when the answer has none, so "blocked" stays "blocked". It
      // is stored before the list is parsed and therefore stands even if the list turns out to be
      // malformed.
      this.accessMode = readTextForm(answer, "access_mode", this.accessMode);
      // Parsed whole before it is kept: a malformed list leaves the previous one in place.
      const countries = readArray(answer, "countries").map((entry) => parseCountryEntry(entry, false));
      this.countries = countries;
      // Needs the new list in place already, since it reads the field. It also writes to
      // preferences and so waits, which is why the account is checked once more afterwards.
      await this._reconcileSelectedCountry();
      this._checkAccount(token, generation);
      logger.log(`Parsed countries with servers: ${REDACTED}`);
      this.notifyListeners();
    } catch (error) {
      logger.log(`Error in getUniqueCountries: ${errorTypeName(error)}`);
      throw error;
    }
  }

  /** Keeps the selection on a listed entry: its own country's, else the first one. */
  private async _reconcileSelectedCountry(): Promise<void> {
    const countries = this.countries;
    const selected = this.selectedCountry;
    // An empty list passes this test, as an array is truthy, and goes on to remove the selection.
    // Only a list not yet fetched or a missing selection ends here.
    if (!countries || !selected) return;
    // With France and Germany listed, a selected Spain becomes France, while a Germany narrowed to
    // one server becomes the full listed Germany. With an empty list the result is undefined.
    const match = countries.find((entry) => entry.country === selected.country) ?? countries[0];
    if (!match) {
      await this.removeSelectedCountry();
      return;
    }
    // Saved even if the country is unchanged, because its servers may differ from those in the
    // stored record.
    await this.saveSelectedCountry(match);
  }

  async loadSelectedCountry(): Promise<void> {
    const store = preferences();
    const text = await store.getString(SELECTED_COUNTRY_KEY);
    // Null covers both a missing and a damaged record; the text is looked at again below to tell
    // them apart.
    const stored = text === null ? null : this._decodeStoredCountry(text);
    if (stored) {
      // Taken with its narrowed server, if it has one. That survives the reconciliation below only
      // while no country list has been fetched.
      this.selectedCountry = stored;
    } else {
      // Only a record that exists but cannot be read needs removing.
      if (text !== null) await this._removeDamagedSelection();
      logger.log("Нет сохраненной страны в кэше");
    }
    // Loading and fetching can finish in either order. If the list came first, it is matched here;
    // otherwise the fetch does it.
    await this._reconcileSelectedCountry();
    logger.log("isInitialized = true, вызываем notifyListeners()");
    this.notifyListeners();
  }

  /** The stored selection, or null when the record is damaged (it could never load again). */
  private _decodeStoredCountry(text: string): CountryEntry | null {
    try {
      // Uses the same strict parser as the server's list, so a record with a wrong shape counts as
      // damaged, just like text that is not JSON.
      return parseCountryEntry(decodeJson(text), true);
    } catch (error) {
      logger.log(`Stored country unreadable, removing it: ${errorTypeName(error)}`);
      return null;
    }
  }

  private async _removeDamagedSelection(): Promise<void> {
    try {
      await preferences().remove(SELECTED_COUNTRY_KEY);
    } catch (error) {
      // Tried again at the next load; the selection stays empty meanwhile.
      logger.log(`Error removing stored country: ${errorTypeName(error)}`);
    }
  }

  /** Stores the entry as given; it becomes `selectedCountry`. */
  async saveSelectedCountry(entry: CountryEntry): Promise<void> {
    // Written before the field changes: if the store fails, the error reaches the caller while the
    // old selection stays in place and no listener is told.
    await preferences().setString(SELECTED_COUNTRY_KEY, JSON.stringify(entry));
    this.selectedCountry = entry;
    logger.raw(`Сохраненная страна: ${REDACTED}`);
    this.notifyListeners();
  }

  async removeSelectedCountry(): Promise<void> {
    // Same order as when saving, so a failed removal leaves the selection as it was.
    await preferences().remove(SELECTED_COUNTRY_KEY);
    this.selectedCountry = null;
    this.notifyListeners();
  }

  // ---- servers ----

  /**
   * Obtains a VPN grant on a server of the country; gives the first connection link. The grant
   * is confirmed through `onGrantConfirmed` before any account check, so the caller can release
   * it even when the account changed meanwhile.
   */
  async registerUserOnServer(
    connectionId: string,
    country: string,
    onGrantConfirmed: () => void,
    serverType: string,
    token: string,
    options: RegisterUserOptions = {},
  ): Promise<string> {
    const generation = this._accountGeneration;
    // Noted before the request so that the policy in the answer is offered for the environment it
    // was requested from, even if the environment changes while waiting.
    const routing = this._routing.routingPolicyContext();
    this._checkAccount(token, generation);
    try {
      const result = await this._repository.registerUserOnServer(connectionId, country, serverType, token, {
        continueFreeSessionId: options.continueFreeSessionId,
        excludedNodeAddresses: options.excludedNodeAddresses ?? [],
        previousConnectionId: options.previousConnectionId,
        replacementToken: options.replacementToken,
      });
      // Confirms only a grant with the requested id. If the token changes while the request is
      // pending, this still runs and the next line then fails the call.
      if (result.connectionId === connectionId) onGrantConfirmed();
      this._checkAccount(token, generation);
      const accepted = await this._routing._acceptRoutingPolicy(
        result.routingPolicy,
        routing.environment,
        routing.contextGeneration,
      );
      // A policy that was not accepted is reported as a failed check, together with the policy
      // generation noted before the request.
      if (!accepted) {
        await this._routing._routingPolicyFailed(
          routing.environment,
          routing.contextGeneration,
          routing.policyGeneration,
        );
      }
      // May be newer than what the answer carried: with revision 5 cached and revision 4 received,
      // this gives 5.
      const policy = await this._routing.routingPolicySnapshot();
      // Several awaits lie between the previous check and the fields set below, so the account is
      // checked again before anything is stored.
      this._checkAccount(token, generation);
      // The kept result gets the policy in force, so its readers do not see an outdated one from
      // the answer.
      this._lastRegistrationResult = result.withRoutingPolicy(policy);
      this._routing.rescheduleRoutingPolicy();
      // The order decides which link is returned: an extra-transport link comes first only when
      // there are no ordinary ones.
      const links = [...result.links, ...result.xhttpLinks];
      this.serverLinks = links;
      this.accessMode = result.accessMode;
      // An answer without a free-access section leaves the previous configuration in place.
      if (result.freeAccess) this.freeAccessConfig = result.freeAccess;
      const first = links[0];
      // Reached when both link lists are empty. It is thrown inside the try block, so it is logged
      // like other failures.
      if (first === undefined) throw new PlatformException("NO_SERVER");
      logger.log(`Registered server link: ${REDACTED}`);
      this.notifyListeners();
      return first;
    } catch (error) {
      // The grant exists although storing its id failed, so the caller must still be told in order
      // to release it. This error is passed on without a log line.
      if (error instanceof VpnGrantStorageException) {
        if (error.connectionId === connectionId) onGrantConfirmed();
        throw error;
      }
      logger.log(`Error in registerUserOnServer: ${errorTypeName(error)}`);
      throw error;
    }
  }

  /** Releases a registration; needs no account check (a grant of an old account is released too). */
  async deleteUserFromServer(connectionId: string, token: string): Promise<void> {
    try {
      logger.log("Deleting user from server...");
      await this._repository.deleteUserFromServer(connectionId, token);
      logger.log("User successfully deleted from server.");
    } catch (error) {
      logger.log(`Error in deleteUserFromServer: ${errorTypeName(error)}`);
      throw error;
    }
    // Looks at the binding only after the request. A release for a previous account must not wipe
    // the details of the present one; a holder never bound clears them for any token.
    if (this._tokenBound && this._boundToken !== token) return;
    this.currentServerDetails = null;
    this.notifyListeners();
  }

  async getCurrentServerDetails(token: string): Promise<JsonMap> {
    const generation = this._accountGeneration;
    this._checkAccount(token, generation);
    try {
      this.notifyListeners();
      logger.log("Fetching current server details...");
      const details = await this._repository.getCurrentServerDetails(token);
      logger.log(`Received server details: ${REDACTED}`);
      this._checkAccount(token, generation);
      // Stored only after the second check, so details fetched for a previous account never
      // replace the current ones.
      this.currentServerDetails = details;
      this.notifyListeners();
      return details;
    } catch (error) {
      logger.log(`Error in getCurrentServerDetails: ${errorTypeName(error)}`);
      throw error;
    }
  }

  // ---- free access ----

  /** The newest free-access configuration; an answer without one gives the previous one. */
  async fetchFreeAccessConfig(token: string): Promise<FreeAccessConfig | null> {
    const answer = await this._accountScoped(token, () => this._repository.getFreeAccessConfig(token));
    // Stored before the configuration is parsed, so a malformed configuration raises with the new
    // mode already in place and the previous configuration kept.
    this.accessMode = readTextForm(answer, "access_mode", this.accessMode);
    const config = readRaw(answer, "free_access");
    // A missing value, or one that is not an object, is ignored and not treated as an error; only
    // an object with wrong contents raises.
    if (isJsonObject(config)) this.freeAccessConfig = FreeAccessConfig.fromJson(config);
    this.notifyListeners();
    return this.freeAccessConfig;
  }

  async fetchFreeAccessStatus(
    token: string,
    options: { sessionId?: number | null } = {},
  ): Promise<FreeAccessStatus> {
    const answer = await this._accountScoped(token, () =>
      this._repository.getFreeAccessStatus(token, options.sessionId),
    );
    const status = FreeAccessStatus.fromJson(answer);
    // No fallback to the current mode here: a status that names none sets "unknown", unlike the
    // configuration fetch above.
    this.accessMode = status.accessMode;
    if (status.freeAccess) this.freeAccessConfig = status.freeAccess;
    this.notifyListeners();
    return status;
  }

  /** Reports a free-access event; the answer may carry "traffic_reset". */
  sendFreeAccessEvent(
    event: string,
    payload: Readonly<Record<string, unknown>>,
    sessionId: number | null | undefined,
    token: string,
    options: FreeAccessEventArguments = {},
  ): Promise<Record<string, unknown>> {
    // Goes straight to the repository with no account check, and the answer is not stored, so an
    // event can be sent for a token that is no longer bound.
    return this._repository.sendFreeAccessEvent(event, payload, sessionId, token, {
      status: options.status ?? "completed",
      adUnitId: options.adUnitId,
      trafficUsedBytes: options.trafficUsedBytes,
      boostEnabled: options.boostEnabled,
      disconnectReason: options.disconnectReason,
    });
  }

  // ---- payments ----

  async fetchTariffs(token: string): Promise<void> {
    const generation = this._accountGeneration;
    this._checkAccount(token, generation);
    try {
      logger.log("Fetching tariffs from server...");
      const answer = await this._repository.fetchTariffs(token);
      this._checkAccount(token, generation);
      // Builds the complete list before the field is touched, so one malformed tariff fails the
      // call and leaves the previous tariffs in place.
      const tariffs = readArray(answer, "tariffs").map((value) => {
        const tariff = requireJsonObject(value, "tariffs");
        const copy: Record<string, unknown> = {};
        // For a tariff with id 1, price "5" and an unknown key, the copy holds the id and price,
        // null for the other known keys, and nothing of the unknown one.
        for (const key of TARIFF_KEYS) copy[key] = readRaw(tariff, key) ?? null;
        // Applies to an explicit null as well as to a missing key, so readers never find null
        // here.
        copy.price_id = readRaw(tariff, "price_id") ?? "";
        return copy;
      });
      this.tariffs = tariffs;
      this.notifyListeners();
    } catch (error) {
      logger.log(`Error in fetchTariffs: ${errorTypeName(error)}`);
      throw error;
    }
  }

  async fetchPaymentMethods(billingCountry: string | null | undefined, token: string): Promise<void> {
    const generation = this._accountGeneration;
    this._checkAccount(token, generation);
    try {
      this.notifyListeners();
      logger.log("Fetching payment methods from server...");
      const answer = await this._repository.getDirectPaymentMethods(token, billingCountry);
      this._checkAccount(token, generation);
      // The country given by the caller only shapes the request; the one in this answer is used
      // later. Asking for "FR" and receiving "DE" makes checkouts use "DE".
      this.paymentMethods = answer;
      this.notifyListeners();
    } catch (error) {
      logger.log(`Error in fetchPaymentMethods: ${errorTypeName(error)}`);
      throw error;
    }
  }

  async getDirectBilling(token: string): Promise<DirectBillingStatus> {
    return this._accountScoped(token, () => this._repository.getDirectBilling(token));
  }

  async disableDirectRenewal(token: string): Promise<DirectBillingStatus> {
    return this._accountScoped(token, () => this._repository.disableDirectRenewal(token));
  }

  async getDirectBillingQuote(tariffId: number, token: string): Promise<DirectBillingQuote> {
    // The country is looked up inside the callback, after the first account check, so a stale
    // account is reported ahead of a missing country. When it is missing, the repository is never
    // called.
    return this._accountScoped(token, () =>
      this._repository.getDirectBillingQuote(this._requireBillingCountry(), tariffId, token),
    );
  }

  async createPreorder(
    tariffId: number,
    paymentProvider: string,
    quoteId: string | null | undefined,
    betaConfirmed: boolean,
    deviceChangeConfirmed: boolean,
    token: string,
  ): Promise<PreOrderResponse> {
    const generation = this._accountGeneration;
    this._checkAccount(token, generation);
    // Resolved before the try block and the first notification, so a missing country fails with no
    // log line, no notification and no request.
    const billingCountry = this._requireBillingCountry();
    try {
      this.notifyListeners();
      logger.log("Creating preorder...");
      const order = await this._repository.createPreorder(
        { tariffId, billingCountry, paymentProvider, quoteId, betaConfirmed, deviceChangeConfirmed },
        token,
      );
      // The order is not stored here, only returned, and a caller whose account changed meanwhile
      // gets the error in its place.
      this._checkAccount(token, generation);
      this.notifyListeners();
      return order;
    } catch (error) {
      logger.log(`Error in createPreorder: ${errorTypeName(error)}`);
      throw error;
    }
  }

  async getDirectCheckoutStatus(orderId: string, token: string): Promise<DirectCheckoutStatus> {
    return this._accountScoped(token, () => this._repository.getDirectCheckoutStatus(orderId, token));
  }

  /**
   * Reads the country from the fetched payment methods and raises if they are missing or name
   * none, so no payment request goes out without a country.
   */
  private _requireBillingCountry(): string {
    const country = this.paymentMethods?.billingCountry;
    if (country === undefined || country === null) throw new StateError(BILLING_COUNTRY_UNAVAILABLE);
    return country;
  }

  /** A request whose answer is only returned, checked against the account before and after. */
  private async _accountScoped<T>(token: string, request: () => Promise<T>): Promise<T> {
    // The request comes as a function so that this first check runs before it starts. Its errors
    // pass through unlogged, and storing the answer is left to the caller.
    const generation = this._accountGeneration;
    this._checkAccount(token, generation);
    const answer = await request();
    this._checkAccount(token, generation);
    return answer;
  }
}
