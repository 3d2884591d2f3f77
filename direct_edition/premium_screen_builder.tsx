import { lazy } from "react";
import type { PremiumPageBuilder } from "@corlin/app/router/premium_page";

// The edition's page at "/premium_screen", loaded when first shown.

const PremiumScreen = lazy(async () => ({ default: (await import("./premium_screen")).PremiumScreen }));

export const premiumScreenBuilder: PremiumPageBuilder = () => <PremiumScreen />;
