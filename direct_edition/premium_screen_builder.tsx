import { lazy } from "react";
import { PremiumScreenBuilder, type PremiumPageBuilder } from "@corlin/app/router/premium_page";
import type { ProviderRegistry } from "@corlin/platform/react/notifier_hooks";

// The edition's page at "/premium_screen", loaded when first shown.

const PremiumScreen = lazy(async () => ({ default: (await import("./premium_screen")).PremiumScreen }));

export const premiumScreenBuilder: PremiumPageBuilder = () => <PremiumScreen />;

/** Makes the purchase page the premium route's page. */
export function registerPremiumScreen(registry: ProviderRegistry): void {
  registry.register(PremiumScreenBuilder, new PremiumScreenBuilder(premiumScreenBuilder));
}
