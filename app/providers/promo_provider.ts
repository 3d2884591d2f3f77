import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import type { PromoCodeResponse } from "../models/promo_code";
import type { PromoRepository } from "../repositories/promo_repository";

/** The part of the promo repository this holder calls. */
export type PromoActivation = Pick<PromoRepository, "activatePromoCode">;

/** Promo-code activation with its busy flag; not bound to an account. */
export class PromoProvider extends ChangeNotifier {
  isLoading = false;

  constructor(private readonly repository: PromoActivation) {
    super();
  }

  /** The activation answer; the request's error is raised again after the busy flag clears. */
  async activatePromoCode(code: string, token: string): Promise<PromoCodeResponse> {
    this.setLoading(true);
    try {
      const response = await this.repository.activatePromoCode(code, token);
      this.setLoading(false);
      return response;
    } catch (error) {
      logger.raw("Ошибка при активации промокода: " + errorTypeName(error));
      this.setLoading(false);
      throw error;
    }
  }

  private setLoading(value: boolean): void {
    if (this.disposed) return;
    this.isLoading = value;
    this.notifyListeners();
  }
}
