import type { ChangeNotifier } from "@corlin/platform/change_notifier";
import type { AuthProvider } from "../providers/auth_provider";

/** What the sign-in, registration and recovery screens use of the account holder. */
export type AuthScreenHolder = ChangeNotifier &
  Pick<
    AuthProvider,
    | "token"
    | "sessionGeneration"
    | "sessionEndReason"
    | "externalAuthBusy"
    | "externalAuthMethods"
    | "loginUser"
    | "registerUser"
    | "getRegistrationConfig"
    | "requestPasswordReset"
    | "resetPassword"
    | "signInWithProvider"
  >;
