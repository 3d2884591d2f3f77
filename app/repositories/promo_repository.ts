import type { ApiService } from "../api/api_service";
import type { PromoCodeResponse } from "../models/promo_code";

// The promo holder's way to the backend.

export class PromoRepository {
  constructor(private readonly api: ApiService) {}

  activatePromoCode(code: string, token: string): Promise<PromoCodeResponse> {
    return this.api.activatePromoCode(code, token);
  }
}
