import type { ComponentType } from "react";

/*
 * Views of other screens that the home column shows. Until they exist each slot renders
 * nothing; a screen's task replaces its placeholder here with the screen's own component.
 */

export interface EmailVerificationBannerProps {
  /** The session the banner is made for; the column keys it by the session generation. */
  readonly sessionToken: string;
}

/** The recovery e-mail banner, shown while someone is signed in. */
export const EmailVerificationBanner: ComponentType<EmailVerificationBannerProps> = () => null;
