/*
 * Turns an offer into three choices, device count, period and payment method, followed by the
 * purchase button. The offer already carries the chosen values, so no choice is kept here: a tap
 * calls a method of the screen state, and the picker shows the result when it is rendered with a
 * new offer. Without a provider the periods become a plain price list and the payment part gives
 * way to a short message. The busy flag goes to the purchase button alone.
 */
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import { Box, Typography } from "@mui/material";
import { useId } from "react";
import { useAppLocalizations } from "@corlin/app/l10n/app_localizations_scope";
import { localizedText, textLanguage, type Texts } from "@corlin/app/l10n/localized_text";
import { pluralText } from "@corlin/app/l10n/plural";
import { AppColors } from "@corlin/app/theme/app_colors";
import { AppTheme } from "@corlin/app/theme/theme";
import { AppSubscriptionOption } from "@corlin/app/widgets/app_subscription_option";
import { offeredDeviceCounts, type PremiumOffer } from "../premium_plans";
import type { _PremiumScreenState } from "../premium_screen_state";
import { deviceWords, premiumTexts } from "../premium_texts";
import { premiumNote as note, runPremiumAction as run } from "../premium_view_support";
import type { DirectPayments } from "../services/direct_payments";
import { _Choice } from "./premium_choice";
import { PremiumDeviceOption } from "./premium_device_option";

const sectionHeading = { fontSize: 16, fontWeight: 600, lineHeight: 1.3, mt: 1 } as const;
const groupLabel = { fontSize: 13, fontWeight: 500, color: AppColors.textSecondary } as const;

export interface PremiumPlanPickerProps {
  state: _PremiumScreenState;
  payments: DirectPayments;
  offer: PremiumOffer;
  busy: boolean;
}

/** Device count, period and payment method, and the purchase button. */
export function PremiumPlanPicker({ state, payments, offer, busy }: PremiumPlanPickerProps) {
  const localizations = useAppLocalizations();
  const text = (texts: Texts) => localizedText(texts, localizations);
  const language = textLanguage(localizations);
  // The ids tie each visible heading to its group through aria-labelledby; useId keeps them unique
  // should the picker be on the page twice.
  const devicesLabel = useId();
  const periodLabel = useId();
  const methodLabel = useId();
  // The plural form depends on the language as well as the count, so the word list is picked by
  // the same language that goes into pluralText.
  const word = (count: number) => pluralText(count, language, deviceWords[language]);

  // Null means nothing can be bought: the periods lose their radio role, selection and tap
  // handler.
  const provider = offer.chosenProvider;
  // Without a chosen count the lookup uses 0, and a count that has no entry yields an empty list,
  // so the period list renders empty instead of failing.
  const plans = offer.plansByCount.get(offer.chosenCount ?? 0) ?? [];
  const chosenPlan = offer.chosenPlan;

  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Typography component="h2" sx={sectionHeading}>
        {text(provider === null ? premiumTexts.plans : premiumTexts.choosePlan)}
      </Typography>

      <Typography id={devicesLabel} sx={groupLabel}>
        {text(premiumTexts.devicesAtOnce)}
      </Typography>
      <Box role="radiogroup" aria-labelledby={devicesLabel} sx={{ display: "flex", gap: 1 }}>
        {offeredDeviceCounts.map((count) => {
          // A tap hands these plans to the state together with the current duration, or null if no
          // plan is chosen.
          const countPlans = offer.plansByCount.get(count) ?? [];
          // A count without plans stays tappable while it is below the active limit, and the state
          // then receives an empty plan list. With an active limit of 3 and no plans for either
          // count, 2 is enabled and 3 is not.
          const enabled = countPlans.length > 0 || count < offer.activeDeviceLimit;
          return (
            <PremiumDeviceOption
              key={count}
              count={count}
              label={word(count)}
              selected={count === offer.chosenCount}
              onTap={
                enabled
                  ? () => state._selectDeviceCount(count, countPlans, chosenPlan?.duration ?? null)
                  : null
              }
            />
          );
        })}
      </Box>
      <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
        <InfoOutlined aria-hidden sx={{ fontSize: 18, color: AppColors.textSecondary, mt: "1px" }} />
        <Typography sx={note}>{text(premiumTexts.sharedLimit)}</Typography>
      </Box>

      <Typography id={periodLabel} sx={{ ...groupLabel, mt: 1 }}>
        {text(premiumTexts.subscriptionPeriod)}
      </Typography>
      <Box role={provider === null ? "list" : "radiogroup"} aria-labelledby={periodLabel} sx={{ mt: -1 }}>
        {plans.map((plan) => (
          <Box key={plan.id} role={provider === null ? "listitem" : undefined}>
            <AppSubscriptionOption
              title={plan.duration}
              subtitle={`${plan.deviceLimit} ${word(plan.deviceLimit)}`}
              price={`${plan.price} ${offer.currency}`}
              selected={provider !== null && plan === chosenPlan}
              onTap={provider === null ? undefined : () => state._selectPlan(plan)}
            />
          </Box>
        ))}
      </Box>

      {provider === null || chosenPlan === null ? (
        <Typography sx={{ fontSize: 14, textAlign: "center", py: 1 }}>
          {text(premiumTexts.noPaymentOptions)}
        </Typography>
      ) : (
        <>
          <Typography id={methodLabel} component="h2" sx={sectionHeading}>
            {text(premiumTexts.choosePaymentMethod)}
          </Typography>
          <Box role="radiogroup" aria-labelledby={methodLabel} sx={{ mt: -1 }}>
            {[...offer.providers].map(([type, name]) => (
              <_Choice
                key={type}
                label={name}
                selected={type === provider}
                onTap={() => state._selectProvider(type)}
              />
            ))}
          </Box>
          <Box sx={{ mt: 1 }}>
            {AppTheme.gradientButton(
              () => run(() => state._buy(payments, chosenPlan, provider)),
              text(premiumTexts.continueToPayment),
              { isLoading: busy },
            )}
          </Box>
          <Typography sx={{ ...note, textAlign: "center" }}>{text(premiumTexts.opensInBrowser)}</Typography>
        </>
      )}
    </Box>
  );
}
