import { Box } from "@mui/material";
import type { FormEvent, ReactNode } from "react";

/**
 * The fields and button of an account page, as a form, so that password managers offer and
 * save the password. A form whose password has no address beside it (the device's password,
 * an older key) carries an empty hidden account name, as browsers ask of password forms.
 */
export function AuthForm({
  withAccountName,
  onSubmit,
  children,
}: {
  /** The form shows the account's address itself. */
  withAccountName: boolean;
  onSubmit: () => void;
  children: ReactNode;
}) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <Box
      component="form"
      noValidate
      onSubmit={submit}
      sx={{ display: "flex", flexDirection: "column", gap: 2 }}
    >
      {!withAccountName && (
        <input type="text" name="username" autoComplete="username" value="" readOnly hidden tabIndex={-1} />
      )}
      {children}
    </Box>
  );
}
