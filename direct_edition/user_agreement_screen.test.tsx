// @vitest-environment happy-dom
import { screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { definePage } from "@corlin/app/router/navigator";
import { NavigatorView } from "@corlin/app/router/navigator_view";
import { renderInApp, testAppRouter } from "@corlin/app/testing/render_in_app";
import { UserAgreementScreen, userAgreementHtml } from "./user_agreement_screen";

// The agreement shipped with the build: its structure, and the page that shows it.

describe("the agreement text", () => {
  // Parsed once and shared by the tests of this block, which only read it.
  const body = new DOMParser().parseFromString(userAgreementHtml, "text/html").body;

  it("opens with one line on the subject, then seven numbered sections in order", () => {
    // `children` holds elements only, so whitespace between the blocks does not shift the indexes.
    const blocks = [...body.children];
    expect(blocks[0]?.tagName).toBe("P");
    expect(blocks[0]?.textContent).toMatch(/цифрового сервиса/);
    const sections = [...body.querySelectorAll("h2")].map((heading) => heading.textContent);
    expect(sections).toEqual([
      "1. Общие положения",
      "2. Условия использования Сервиса",
      "3. Стоимость и порядок оплаты",
      "4. Пробный период и возврат средств",
      "5. Права и обязанности сторон",
      "6. Ответственность сторон",
      "7. Срок действия соглашения и его изменение",
    ]);
  });

  it("numbers each section's clauses in bold, from 1 on, in their paragraphs", () => {
    let section = 0;
    let clause = 0;
    // The opening line is skipped, then each heading starts a section and resets the clause count.
    // The first heading gives section 1, clause 0; the paragraph after it becomes clause 1 and
    // must start with a bold "1.1. ", trailing space included.
    for (const block of [...body.children].slice(1)) {
      if (block.tagName === "H2") {
        section += 1;
        clause = 0;
        continue;
      }
      clause += 1;
      // Whatever is not an H2 counts as a clause, so a list or table placed directly in the body
      // fails here.
      expect(block.tagName).toBe("P");
      expect(block.firstElementChild?.tagName).toBe("B");
      expect(block.firstElementChild?.textContent).toBe(`${section}.${clause}. `);
    }
    // Without this count, a text with no blocks after the opening line would pass the loop
    // unchecked.
    expect(section).toBe(7);
  });

  it("names the parties by role only, without addresses or links", () => {
    // Matches the raw source rather than the parsed text, so attributes are covered as well.
    expect(userAgreementHtml).not.toMatch(/https?:|www\.|@|<a\b/i);
    // A lower bound on length, since an empty or cut-off text would pass the check above.
    expect(userAgreementHtml.length).toBeGreaterThan(9000);
  });
});

describe("UserAgreementScreen", () => {
  it("shows the heading and the text, the same in every language, and its back closes it", async () => {
    const navigator = await testAppRouter("/premium_screen");
    // Pushed before rendering, so the agreement is already on top of the start page; closing it
    // must bring the stack back to one page.
    void navigator.pushPage(definePage({ build: () => <UserAgreementScreen /> }));
    renderInApp(<NavigatorView navigator={navigator} />, { navigator, language: "en" });
    expect(screen.getByRole("heading", { level: 1, name: "ПОЛЬЗОВАТЕЛЬСКОЕ СОГЛАШЕНИЕ" })).toBeTruthy();
    // The interface is English here, yet the Russian headings must all appear.
    expect(screen.getAllByRole("heading", { level: 2 })).toHaveLength(7);
    expect(screen.getByText(/Оплачивая подписку на Сервис/)).toBeTruthy();
    screen.getByRole("button", { name: "Back" }).click();
    await waitFor(() => expect(navigator.pages).toHaveLength(1));
  });
});
