/*
 * Renders the review step between choosing a plan and paying. A quote goes in through props, its
 * figures become a list of labelled rows, and the operation and the device flag decide which note
 * or checkbox follows. The only state is the consent tick, which unlocks the pay button when the
 * quote demands it. Both buttons answer through the same callback, so opening the payment page or
 * dropping the quote is left to the caller.
 */
import {
  Box,
  Button,
  Checkbox,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { useAppLocalizations } from "@corlin/app/l10n/app_localizations_scope";
import { localizedText, type Texts } from "@corlin/app/l10n/localized_text";
import type { DirectBillingQuote } from "@corlin/app/models/direct_billing";
import { moneyMinorUnits } from "@corlin/app/models/money";
import { AppColors } from "@corlin/app/theme/app_colors";
import { premiumTexts } from "../premium_texts";
import { premiumDialogActions } from "../premium_view_support";

/**
 * The const assertion keeps the literal strings, while satisfies makes the compiler reject an
 * entry that does not fit Texts. The English labels double as React keys for the rows, so two rows
 * shown together need different ones.
 */
export const directBillingConfirmationTexts = {
  title: { en: "Review subscription", ru: "Подтверждение подписки", uk: "Підтвердження підписки" },
  accessDays: { en: "Access days", ru: "Дней доступа", uk: "Днів доступу" },
  creditApplied: {
    en: "Applied to this period",
    ru: "Зачтено в стоимость периода",
    uk: "Зараховано у вартість періоду",
  },
  serviceFee: {
    en: "Service fee (does not add time)",
    ru: "Сервисный сбор (не добавляет время)",
    uk: "Сервісний збір (не додає час)",
  },
  changeNote: {
    en: "After payment, the current period is replaced immediately. Its unused paid value is included in this calculation.",
    ru: "После оплаты текущий период сразу заменяется новым. Стоимость оплаченного остатка уже учтена в расчёте.",
    uk: "Після оплати поточний період одразу замінюється новим. Вартість оплаченого залишку вже врахована в розрахунку.",
  },
  renewalNote: {
    en: "The purchased period is added after your current access ends.",
    ru: "Оплаченный период добавится после окончания текущего доступа.",
    uk: "Оплачений період додасться після завершення поточного доступу.",
  },
  consent: {
    en: "I understand that the device limit decreases immediately after payment; excess devices will lose access.",
    ru: "Понимаю, что после оплаты лимит устройств сразу уменьшится; лишние устройства потеряют доступ.",
    uk: "Розумію, що після оплати ліміт пристроїв одразу зменшиться; зайві пристрої втратять доступ.",
  },
} as const satisfies Record<string, Texts>;

export interface DirectBillingConfirmationProps {
  quote: DirectBillingQuote;
  /** True to continue to payment, false to go back. */
  onClose: (result: boolean) => void;
}

/**
 * The backend's calculation of a plan change, a renewal or a smaller device limit, shown
 * before any payment page opens. Amounts appear exactly as the backend sent them.
 */
export function DirectBillingConfirmation({ quote, onClose }: DirectBillingConfirmationProps) {
  const localizations = useAppLocalizations();
  const text = (texts: Texts) => localizedText(texts, localizations);
  // Starts unticked on mount, so the user has to agree again whenever the dialog is mounted anew.
  const [_consent, setConsent] = useState(false);
  // Joins the backend's string and the currency without parsing, so 199.00 becomes 199.00 RUB and
  // keeps its zeros.
  const money = (amount: string) => `${amount} ${quote.currency}`;

  // The order here is the order on screen: the device limit and the days come first and are shown
  // for every quote, the credit and the fee follow if present.
  const details: [Texts, string][] = [
    [premiumTexts.devicesAtOnce, String(quote.deviceLimit)],
    [directBillingConfirmationTexts.accessDays, String(quote.grantedDays)],
  ];
  // The parsed amount serves only the comparison with zero; the row prints the original string. A
  // credit of 120.50 gives "Applied to this period: 120.50 RUB", a zero credit gives no row.
  if (moneyMinorUnits(quote.creditApplied) > 0)
    details.push([directBillingConfirmationTexts.creditApplied, money(quote.creditApplied)]);
  if (moneyMinorUnits(quote.serviceFee) > 0)
    details.push([directBillingConfirmationTexts.serviceFee, money(quote.serviceFee)]);

  // This flag swaps the change note for the consent checkbox, whose text already says what happens
  // right after payment. The renewal note does not depend on it, so a renewal with the flag set
  // shows both the note and the checkbox.
  const confirmation = quote.requiresDeviceConfirmation;
  // Without the flag payment is open at once; with it, the tick opens payment and unticking closes
  // it again.
  const canPay = !confirmation || _consent;

  return (
    <>
      <DialogTitle>{text(directBillingConfirmationTexts.title)}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          {details.map(([label, value]) => (
            <Typography key={label.en} sx={{ fontSize: 14, lineHeight: 1.45 }}>
              {`${text(label)}: ${value}`}
            </Typography>
          ))}
          {quote.operation === "change" && !confirmation && (
            <Typography sx={{ fontSize: 13, lineHeight: 1.45, color: AppColors.textSecondary }}>
              {text(directBillingConfirmationTexts.changeNote)}
            </Typography>
          )}
          {quote.operation === "renewal" && (
            <Typography sx={{ fontSize: 13, lineHeight: 1.45, color: AppColors.textSecondary }}>
              {text(directBillingConfirmationTexts.renewalNote)}
            </Typography>
          )}
          {confirmation && (
            <FormControlLabel
              data-key="direct-device-change-consent"
              sx={{ alignItems: "flex-start", mt: 1, mx: 0 }}
              control={
                <Checkbox
                  checked={_consent}
                  onChange={(event) => setConsent(event.target.checked)}
                  sx={{ mt: -1, ml: -1 }}
                />
              }
              label={
                <Typography sx={{ fontSize: 13, lineHeight: 1.45 }}>
                  {text(directBillingConfirmationTexts.consent)}
                </Typography>
              }
            />
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={premiumDialogActions}>
        <Button data-key="direct-quote-cancel" onClick={() => onClose(false)}>
          {text(premiumTexts.goBack)}
        </Button>
        <Button
          data-key="direct-quote-pay"
          variant="contained"
          disableElevation
          disabled={!canPay}
          onClick={() => onClose(true)}
        >
          {`${text(premiumTexts.continueToPayment)} · ${money(quote.amount)}`}
        </Button>
      </DialogActions>
    </>
  );
}
