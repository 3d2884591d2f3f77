/*
 * Holds the onboarding content, the rule for the pager's height and the state that records the
 * page shown. The screen draws `onboardingPages` in order and reports scroll positions and choices
 * to the state, which notifies its listeners. The page count comes from the list, so a page added
 * or removed moves the highest allowed index with it.
 */
import { ChangeNotifier } from "@corlin/platform/change_notifier";
import type { Texts } from "../../../l10n/localized_text";

/** A piece of a page's body; a highlighted one is drawn in the accent colour. */
export interface OnboardingBodyPiece {
  /**
   * Pieces are drawn with nothing between them, so the separating space belongs to the text, as at
   * the end of "We provide ".
   */
  readonly text: Texts;
  readonly highlighted?: boolean;
}

export interface OnboardingPageContent {
  /**
   * Also the slide's React key, so it must differ between pages. The page widget chooses its icon
   * by whether this contains "two".
   */
  readonly imagePath: string;
  readonly showImage: boolean;
  readonly title: Texts;
  readonly body: readonly OnboardingBodyPiece[];
}

/** The three pages, in order. */
export const onboardingPages: readonly OnboardingPageContent[] = [
  {
    imagePath: "packages/corlin_app/assets/images/onbording_one.png",
    showImage: true,
    title: { en: "Corlin", ru: "Corlin", uk: "Corlin" },
    body: [
      {
        text: {
          en: "Corlin for your everyday connections",
          ru: "Corlin для повседневных подключений",
          uk: "Corlin для щоденних підключень",
        },
      },
    ],
  },
  {
    imagePath: "packages/corlin_app/assets/images/onbording_two.png",
    showImage: false,
    title: { en: "Fast servers ", ru: "Быстрые сервера", uk: "Швидкі сервери" },
    body: [
      { text: { en: "We provide ", ru: "Закрепляем для вас ", uk: "Ми надаємо вам " } },
      {
        text: { en: "the best servers ", ru: "лучшие сервера ", uk: "найкращі сервери " },
        highlighted: true,
      },
      {
        text: {
          en: "from around the world with reliable data protection.",
          ru: "со всего мира с надёжной защитой данных.",
          uk: "з усього світу з надійним захистом даних.",
        },
      },
    ],
  },
  {
    imagePath: "packages/corlin_app/assets/images/onbording_tree.png",
    showImage: false,
    title: { en: "Free trial", ru: "Бесплатный пробный период", uk: "Безплатний пробний період" },
    body: [
      {
        text: {
          en: "Payment after you confirm the ",
          ru: "Оплата после того как вы убедитесь в ",
          uk: "Оплата після того, як ви переконаєтесь у ",
        },
      },
      {
        text: { en: "quality and speed ", ru: "качестве и скорости ", uk: "якості та швидкості " },
        highlighted: true,
      },
      { text: { en: "of our VPN.", ru: "нашего VPN.", uk: "нашого VPN." } },
    ],
  },
];

/** The pager's height for the available height: 240 less, within 240 to 540. */
export function onboardingPagerHeight(availableHeight: number): number {
  return Math.min(540, Math.max(240, availableHeight - 240));
}

/** The page the pager shows; kept for as long as the onboarding page exists. */
export class _OnboardingScreenState extends ChangeNotifier {
  /**
   * A whole index within the list; `_onPageChanged` is its only writer.
   */
  private _currentPage = 0;

  get currentPage(): number {
    return this._currentPage;
  }

  get pageCount(): number {
    return onboardingPages.length;
  }

  /** The pager settled on `index`. */
  _onPageChanged(index: number): void {
    // A scroll position can lie between pages: 1.6 becomes 2. A result beyond the ends is held at
    // the first or last page.
    const page = Math.min(this.pageCount - 1, Math.max(0, Math.round(index)));
    // A tap on a bar can report its page twice, at the tap and when the scrolling ends; listeners
    // hear of it once.
    if (page === this._currentPage) return;
    this._currentPage = page;
    this.notifyListeners();
  }
}
