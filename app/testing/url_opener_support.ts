import { afterEach, beforeEach } from "vitest";
import { MemoryUrlOpener, setUrlOpener } from "@corlin/platform/url_opener";
import { SupportLink } from "../utils/support_link";

/**
 * A fresh in-memory URL opener for each test of the calling file, with the edition's privacy
 * address set as start-up sets it; `opened.current` is the one of the running test.
 */
export function openerForEachTest(): { current: MemoryUrlOpener } {
  const opened = { current: new MemoryUrlOpener() };
  let restore = () => undefined as void;
  beforeEach(() => {
    opened.current = new MemoryUrlOpener();
    restore = setUrlOpener(opened.current);
    SupportLink.privacyPolicyUrl = "https://corlin.app/privacy/";
  });
  afterEach(() => {
    restore();
    SupportLink.privacyPolicyUrl = null;
  });
  return opened;
}
