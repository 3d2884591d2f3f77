import type { ReactNode } from "react";
import { ProviderKey, useProviderRegistry } from "@corlin/platform/react/notifier_hooks";
import type { PageBuildContext } from "./navigator";
import { FallbackPremiumPage } from "./fallback_premium_page";

/** Builds the edition's premium page; none leaves the fallback page in its place. */
export type PremiumPageBuilder = (
  context: PageBuildContext<ReactNode, unknown>,
) => ReactNode | null | undefined;

/** The shared value holding the edition's premium page builder (none without one). */
export const PremiumScreenBuilder = new ProviderKey<PremiumPageBuilder | undefined>("premiumScreenBuilder");

/** "/premium_screen": the edition's page, or the fallback when there is none. */
export function PremiumPage({ context }: { context: PageBuildContext<ReactNode, unknown> }) {
  // Read once, without subscribing: the builder is fixed at start-up.
  const registry = useProviderRegistry();
  const builder = registry.tryGet(PremiumScreenBuilder);
  return builder?.(context) ?? <FallbackPremiumPage />;
}
