import type { Texts } from "@corlin/app/l10n/localized_text";
import type { DirectBillingQuote } from "@corlin/app/models/direct_billing";
import type { AuthProvider } from "@corlin/app/providers/auth_provider";
import type { ServerProvider } from "@corlin/app/providers/server_provider";
import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { StateError, errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import type { _Plan } from "./premium_plans";
import { premiumErrorTexts, premiumTexts } from "./premium_texts";
import type { DirectPayments } from "./services/direct_payments";

// The purchase page's own state and flows: loading the offer, the user's picks with the
// downgrade guard, and the purchase through beta terms, quote, confirmation and checkout.
// Everything about an open checkout lives in `DirectPayments` and outlives the page.

/** The dialogs the page opens; each answers false (or nothing) when dismissed. */
export interface PremiumScreenDialogs {
  confirmBetaTerms(): Promise<boolean>;
  showDowngradeMessage(): Promise<void>;
  confirmQuote(quote: DirectBillingQuote): Promise<boolean>;
  confirmCloseCheckout(): Promise<boolean>;
  confirmRemoveCard(): Promise<boolean>;
  /** The add-e-mail dialog without a current address; settles when it closes. */
  addEmail(): Promise<void>;
}

export type PremiumScreenAuth = Pick<
  AuthProvider,
  "token" | "sessionGeneration" | "addListener" | "removeListener"
>;
export type PremiumScreenServers = Pick<
  ServerProvider,
  "tariffs" | "paymentMethods" | "fetchTariffs" | "fetchPaymentMethods"
>;

export interface PremiumScreenCollaborators {
  auth: PremiumScreenAuth;
  servers: PremiumScreenServers;
  payments: DirectPayments;
  dialogs: PremiumScreenDialogs;
  /** The country payment methods are asked for; none leaves it to the backend. */
  billingCountry: () => string | null;
}

export class _PremiumScreenState extends ChangeNotifier {
  _loading = true;
  _loadFailed = false;
  _confirmingBeta = false;
  _selectedDevices: number | null = null;
  _selectedPlanId: number | null = null;
  _selectedProvider: string | null = null;

  private started = false;
  private loadGeneration = 0;
  private readonly auth: PremiumScreenAuth;
  private readonly servers: PremiumScreenServers;
  private readonly payments: DirectPayments;
  private readonly dialogs: PremiumScreenDialogs;
  private readonly billingCountry: () => string | null;

  constructor(collaborators: PremiumScreenCollaborators) {
    super();
    this.auth = collaborators.auth;
    this.servers = collaborators.servers;
    this.payments = collaborators.payments;
    this.dialogs = collaborators.dialogs;
    this.billingCountry = collaborators.billingCountry;
  }

  /** The first load, once the page is first shown; later calls do nothing. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this._load();
  }

  private _update(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private sameSession(token: string | null, generation: number): boolean {
    return this.auth.token === token && this.auth.sessionGeneration === generation;
  }

  /** Loads the tariffs and the payment methods; also the "Retry" action. Never raises. */
  async _load(): Promise<void> {
    if (this.disposed) return;
    const load = ++this.loadGeneration;
    const token = this.auth.token;
    const generation = this.auth.sessionGeneration;
    this._loading = true;
    this._loadFailed = false;
    this._update();
    const current = () => !this.disposed && load === this.loadGeneration;
    try {
      if (token === null) throw new StateError("Sign-in required");
      // Both settle before the page shows anything, whichever fails first.
      const results = await Promise.allSettled([
        this.servers.fetchTariffs(token),
        this.servers.fetchPaymentMethods(this.billingCountry(), token),
      ]);
      const failure = results.find((result) => result.status === "rejected");
      if (failure) throw failure.reason;
      if (current() && this.sameSession(token, generation)) void this.payments._updateBilling();
    } catch (error) {
      logger.log(`Premium plans load failed: ${errorTypeName(error)}`);
      if (current()) this._loadFailed = true;
    } finally {
      if (current()) {
        this._loading = false;
        this._update();
      }
    }
  }

  /** Shows the downgrade message and answers true when `count` is below the running plan's. */
  _blockDowngrade(count: number): boolean {
    const active = this.servers.paymentMethods?.activeDeviceLimit;
    if (active === null || active === undefined || count >= active) return false;
    this._showDowngradeMessage();
    return true;
  }

  _showDowngradeMessage(): void {
    this.dialogs.showDowngradeMessage().catch((error: unknown) => {
      logger.log(`Downgrade message failed: ${errorTypeName(error)}`);
    });
  }

  /** Picks a device count, keeping the period of the plan chosen so far when it has one. */
  _selectDeviceCount(count: number, plans: readonly _Plan[], duration: string | null): void {
    if (this._blockDowngrade(count)) return;
    if (plans.length === 0) return;
    this._selectedDevices = count;
    this._selectedPlanId = plans.find((plan) => plan.duration === duration)?.id ?? null;
    this._update();
  }

  _selectPlan(plan: _Plan): void {
    if (this._blockDowngrade(plan.deviceLimit)) return;
    this._selectedPlanId = plan.id;
    this._update();
  }

  _selectProvider(provider: string): void {
    this._selectedProvider = provider;
    this._update();
  }

  /** "Continue to payment": beta terms, quote and its confirmation, then the checkout. */
  async _buy(payments: DirectPayments, plan: _Plan, provider: string): Promise<void> {
    if (this._confirmingBeta || this.disposed || this._blockDowngrade(plan.deviceLimit)) return;
    const generation = this.auth.sessionGeneration;
    const stillHere = () => !this.disposed && this.auth.sessionGeneration === generation;
    try {
      const askBeta =
        this.servers.paymentMethods?.betaTest === true || payments.errorCode === "beta_confirmation_required";
      if (askBeta) {
        this._confirmingBeta = true;
        this._update();
        let accepted = false;
        try {
          accepted = await this.dialogs.confirmBetaTerms();
        } finally {
          this._confirmingBeta = false;
          this._update();
        }
        if (!accepted || !stillHere()) return;
      }
      const betaConfirmed = askBeta;

      if (payments.requiresQuote(provider)) {
        const quote = await payments.quote(provider, plan.id);
        if (!stillHere()) return;
        if (quote === null) {
          if (payments.errorCode === "downgrade_after_expiry") this._showDowngradeMessage();
          return;
        }
        if (quote.operation !== "new" || quote.requiresDeviceConfirmation) {
          const accepted = await this.dialogs.confirmQuote(quote);
          if (accepted !== true || !stillHere()) return;
        }
        await payments.start(betaConfirmed, provider, plan.id, {
          quote,
          deviceChangeConfirmed: quote.requiresDeviceConfirmation,
        });
      } else {
        await payments.start(betaConfirmed, provider, plan.id);
      }

      if (!stillHere()) return;
      if (payments.errorCode === "downgrade_after_expiry") this._showDowngradeMessage();
      // The user taps "Continue to payment" again once the address is there.
      if (payments.status === "emailRequired") await this.dialogs.addEmail();
    } catch (error) {
      logger.log(`Premium purchase failed: ${errorTypeName(error)}`);
    }
  }

  /** Switches renewal off and removes the saved card, once the user agrees. */
  async _removeSavedCard(payments: DirectPayments): Promise<void> {
    const generation = this.auth.sessionGeneration;
    try {
      const accepted = await this.dialogs.confirmRemoveCard();
      if (accepted !== true || this.disposed || this.auth.sessionGeneration !== generation) return;
      await payments.disableRenewal();
    } catch (error) {
      logger.log(`Saved card removal failed: ${errorTypeName(error)}`);
    }
  }

  /** Drops the open checkout unless it turns out paid, once the user agrees. */
  async _close(payments: DirectPayments): Promise<void> {
    const generation = this.auth.sessionGeneration;
    try {
      const accepted = await this.dialogs.confirmCloseCheckout();
      if (accepted !== true || this.disposed || this.auth.sessionGeneration !== generation) return;
      await payments.check({ close: true });
    } catch (error) {
      logger.log(`Checkout close failed: ${errorTypeName(error)}`);
    }
  }

  /** The text at the top of the page for the payment service's state; none for no text. */
  get statusText(): Texts | null {
    return premiumStatusText(this.payments);
  }
}

/** The status line for the payment service's state. */
export function premiumStatusText(
  payments: Pick<
    DirectPayments,
    "status" | "errorCode" | "blocksCheckout" | "requiresReview" | "hasPendingCheckout"
  >,
): Texts | null {
  switch (payments.status) {
    case "idle":
      return null;
    case "opening":
      return premiumTexts.preparing;
    case "waiting":
      // Any open checkout, quoted or not, may already be paid.
      return payments.hasPendingCheckout ? premiumTexts.notConfirmedYet : null;
    case "checking":
      return premiumTexts.checking;
    case "confirmed":
      return premiumTexts.confirmed;
    case "closed":
      return premiumTexts.closed;
    case "failed": {
      if (payments.requiresReview) return premiumTexts.review;
      // A failure that kept an open checkout (opening or checking it) rather than a refusal
      // of the backend for a new one.
      if (payments.blocksCheckout || (payments.hasPendingCheckout && payments.errorCode === null)) {
        return premiumTexts.stillSaved;
      }
      const code = payments.errorCode;
      if (code !== null && Object.hasOwn(premiumErrorTexts, code)) return premiumErrorTexts[code] ?? null;
      return premiumTexts.paymentError;
    }
    case "emailRequired":
      return premiumTexts.emailRequired;
    case "paidReviewRequired":
      return premiumTexts.review;
  }
}
