import { ArgumentError, errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";

// Transient notices, callable from anywhere (state classes included). The app's notice overlay
// (`AppToaster`, mounted once by the root view) shows them; while none is mounted a notice is
// dropped, since there is nothing to show it on.

export type AppToastKind = "info" | "success" | "warning" | "error";

/** A notice closes itself after this long, not counting time while it is hovered or pressed. */
export const appToastLifeMs = 5000;

export interface AppToastRequest {
  readonly kind: AppToastKind;
  readonly title?: string;
  readonly description?: string;
  /** Offers "Show full message" when the description is too tall for the notice. */
  readonly fullMessageAction: boolean;
}

export interface AppToastHandle {
  dismiss(): void;
}

/** What shows notices: the mounted overlay, or a recorder in tests. */
export interface AppToastPresenter {
  show(request: AppToastRequest): AppToastHandle;
}

let presenter: AppToastPresenter | null = null;

/** Installs the presenter; the returned function puts back the previous one. */
export function setAppToastPresenter(next: AppToastPresenter): () => void {
  const previous = presenter;
  presenter = next;
  return () => {
    if (presenter === next) presenter = previous;
  };
}

const nothingShown: AppToastHandle = { dismiss: () => undefined };

function present(text: string | null | undefined): string | undefined {
  return text === null || text === undefined || text === "" ? undefined : text;
}

/**
 * Shows one notice of `kind` and returns its handle. At least one of title and description is
 * needed; showing never fails the caller.
 */
export function showAppToast(
  kind: AppToastKind,
  title: string | null | undefined,
  description: string | null | undefined,
  options: { fullMessageAction?: boolean } = {},
): AppToastHandle {
  const request: AppToastRequest = {
    kind,
    title: present(title),
    description: present(description),
    fullMessageAction: options.fullMessageAction === true,
  };
  if (request.title === undefined && request.description === undefined) {
    throw new ArgumentError("A notice needs a title or a description");
  }
  if (!presenter) {
    logger.debug(`Notice not shown (${kind}): no notice overlay is mounted`);
    return nothingShown;
  }
  try {
    return presenter.show(request);
  } catch (error) {
    logger.debug(`Notice not shown (${kind}): ${errorTypeName(error)}`);
    return nothingShown;
  }
}
