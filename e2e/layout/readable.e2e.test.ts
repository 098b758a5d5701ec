// Readable at the reader's font size and in landscape: at twice the browser's default font
// size no text is clipped and no two texts overlap on any page; on a phone turned sideways the
// sign-in forms fit on the screen.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  animationsAtRest,
  appEndpoint,
  askForPin,
  devApi,
  expectAccessible,
  freshPhoneEachTest,
  isShown,
  OPERATOR,
  operatorToken,
  raiseCall,
  screenshot,
  setBrowserFontSize,
  startSignedIn,
} from "../fixtures";
import { E2E } from "../stack";

const phone = freshPhoneEachTest();

/**
 * The kind and the text together identify a fault: expectReadable drops a second one with both
 * equal, so the text must not hold anything that changes while the page scrolls.
 */
interface LayoutFault {
  kind: "clipped" | "overlap" | "page wider than the screen";
  what: string;
}

/** Measures the boxes of every text shown on the current page. */
function layoutFaults(page: Page): Promise<LayoutFault[]> {
  // The callback runs inside the browser, so it can use nothing from this module: its helpers are
  // defined within it, and it returns plain strings because elements cannot cross back to the
  // test.
  return page.evaluate(() => {
    const faults: { kind: "clipped" | "overlap" | "page wider than the screen"; what: string }[] =
      [];
    // Inside the callback this name hides vitest's describe. Two elements with the same tag and
    // the same first 40 characters get the same description, and so count as one fault in
    // expectReadable.
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()} "${(element.textContent ?? "").trim().slice(0, 40)}"`;
    // Boxes of 1 px or less are left out, which is the usual size of text kept for screen readers
    // only. The closest() call also rules out text whose hidden or inert mark sits on an ancestor.
    const shown = (element: Element) => {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      return (
        style.visibility !== "hidden" &&
        style.display !== "none" &&
        box.width > 1 &&
        box.height > 1 &&
        element.closest("[hidden], [inert]") === null
      );
    };
    // Only elements with a non-blank text node of their own count, so a wrapper is not measured
    // again for its children's text. In a paragraph with a bold word, both the paragraph and the
    // bold element qualify.
    const ownText = (element: Element) =>
      [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "",
      );
    const texts = [...document.body.querySelectorAll("*")].filter(
      (element) => ownText(element) && shown(element),
    );

    // Clipped: a text box, or a box around it that hides overflow, is smaller than its content.
    for (const element of texts) {
      // Climbs from the text towards the body, and stops at the first box that cuts it, so a text
      // gives at most one clipped fault. The step to the parent is at the end of the loop body.
      for (let box: Element | null = element; box !== null && box !== document.body; ) {
        const style = getComputedStyle(box);
        const hides = (value: string) => value === "hidden" || value === "clip";
        const clipsX = hides(style.overflowX) || style.textOverflow === "ellipsis";
        const clipsY = hides(style.overflowY);
        // scrollWidth and clientWidth are rounded to whole pixels, so a difference of 1 is
        // tolerated: 301 in 300 passes, 302 does not. This check comes before the one for
        // scrolling boxes, so a box that scrolls down but hides its sides is still tested for
        // width.
        if (
          (clipsX && box.scrollWidth > box.clientWidth + 1) ||
          (clipsY && box.scrollHeight > box.clientHeight + 1)
        ) {
          faults.push({ kind: "clipped", what: describe(element) });
          break;
        }
        // A scrolling box shows the rest of its content by scrolling: nothing is lost there.
        if (style.overflowY === "auto" || style.overflowY === "scroll") break;
        box = box.parentElement;
      }
    }

    // What of a line is on screen: boxes that hide or scroll their overflow cut it, as a
    // scrolled list passes under the tab bar.
    const visiblePart = (element: Element, rect: DOMRect) => {
      let { left, top, right, bottom } = rect;
      for (let box = element.parentElement; box !== null; box = box.parentElement) {
        const style = getComputedStyle(box);
        // A box that hides or scrolls one axis cannot leave the other visible, since CSS then
        // computes that one to auto. The box therefore cuts the line on all four sides.
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const clip = box.getBoundingClientRect();
        // Intersects the line with the box. With a box from 100 to 800, a line from 780 to 820
        // keeps 780 to 800. A line from 830 to 870 ends up with top 830 and bottom 800, a negative
        // height that the filter on the lines drops.
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      return { left, top, right, bottom };
    };
    // Overlap: the lines of two different texts share some of the screen.
    const lines = texts.flatMap((element) =>
      [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim())
        .flatMap((node) => {
          // A range over the text node gives one rectangle for each rendered line. The element's
          // own box would also cover its child elements, and a bold word would then seem to
          // overlap the paragraph it stands in.
          const range = document.createRange();
          range.selectNodeContents(node);
          return [...range.getClientRects()]
            .map((rect) => ({ element, rect: visiblePart(element, rect) }))
            .filter(({ rect }) => rect.right - rect.left > 1 && rect.bottom - rect.top > 1);
        }),
    );
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i];
        const b = lines[j];
        // Lines of one element are not compared, because with a tight line height their rectangles
        // can overlap although the text reads well.
        if (a.element === b.element) continue;
        // The shared length on an axis is the smaller end minus the larger start: 10 to 110
        // against 100 to 200 gives 110 - 100 = 10, and a gap gives a negative number. Both axes
        // must share more than 1 px, so texts that merely touch are no fault.
        const overlapX = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const overlapY = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (overlapX > 1 && overlapY > 1) {
          faults.push({ kind: "overlap", what: `${describe(a.element)} × ${describe(b.element)}` });
        }
      }
    }

    const scroller = document.scrollingElement;
    if (scroller !== null && scroller.scrollWidth > window.innerWidth + 1) {
      faults.push({ kind: "page wider than the screen", what: String(scroller.scrollWidth) });
    }
    return faults;
  });
}

/** Scrolls the shown page's scroll box by `screens` of its height; false at the end. */
function scrollOn(page: Page, screens: number): Promise<boolean> {
  return page.evaluate((by) => {
    // Takes the first box in document order, within a page that is not hidden, that scrolls
    // vertically and has more content than fits.
    const boxes = [...document.querySelectorAll<HTMLElement>(".vt-page:not([hidden]) *")].filter(
      (box) => {
        const { overflowY } = getComputedStyle(box);
        return (
          (overflowY === "auto" || overflowY === "scroll") && box.scrollHeight > box.clientHeight
        );
      },
    );
    const box = boxes[0];
    // With nothing to scroll the answer is false, so expectReadable stops after measuring the
    // single screen.
    if (box === undefined) return false;
    // Zero means back to the top, and is true even if the box was there already.
    if (by === 0) {
      box.scrollTop = 0;
      return true;
    }
    // The browser limits scrollTop to the last position, so the value read back tells whether the
    // box moved. With a height of 800 and content of 1500, steps of 0.8 reach 640, then 700
    // instead of 1280, and the third step stays at 700 and returns false.
    const before = box.scrollTop;
    box.scrollTop = before + box.clientHeight * by;
    return box.scrollTop > before;
  }, screens);
}

/**
 * No clipped or overlapping text anywhere on the page, one screenful at a time from the top,
 * and axe finds nothing.
 */
async function expectReadable(page: Page, label: string): Promise<void> {
  // The page animations have ended and the fonts are in.
  await animationsAtRest(page);
  // A font that arrives later changes the widths of the texts, so measuring before this would
  // judge the fallback font.
  await page.evaluate(() => document.fonts.ready);
  await scrollOn(page, 0);
  const faults: LayoutFault[] = [];
  // The limit keeps a page that grows while scrolling from looping forever. Twenty screens at 0.8
  // apart cover 1 + 19 × 0.8 = 16.2 box heights.
  for (let screen = 0; screen < 20; screen++) {
    for (const fault of await layoutFaults(page)) {
      // Neighbouring screens share a fifth of their height, and the clipping check sees texts
      // outside the screen too, so the same fault can turn up on several screens.
      if (!faults.some((f) => f.kind === fault.kind && f.what === fault.what)) faults.push(fault);
    }
    // Moving by less than a full screen lets a line cut by the edge of one screen be seen whole on
    // the next.
    if (!(await scrollOn(page, 0.8))) break;
    await page.waitForTimeout(100);
  }
  // Returns to the top before the accessibility check and before any screenshot the caller takes
  // next.
  await scrollOn(page, 0);
  expect(faults, `layout of ${label}`).toEqual([]);
  await expectAccessible(page, label);
}

/** The shown heading's text size, in CSS pixels. */
async function headingSize(page: Page, name: string): Promise<string> {
  return page
    .getByRole("heading", { name })
    .filter({ visible: true })
    .evaluate((h) => getComputedStyle(h).fontSize);
}

/**
 * Leaves two active requests: one with long texts, acknowledged by OPERATOR, and a short one
 * nobody has taken. The tests rely on this by waiting for two cards, and the first one also for
 * the Resolver button.
 */
async function activeAndHistoryWithOwnRequest(): Promise<void> {
  const own = await raiseCall({
    posto_name: "Posto da Entrada Principal do Edifício Norte",
    type: "Queda com necessidade de assistência imediata",
    description: "Utente caiu junto à porta automática e não se consegue levantar sozinho",
  });
  const token = await operatorToken(OPERATOR);
  await appEndpoint({ operation: "acknowledge", access_token: token, call_id: own.full_id });
  await raiseCall({ posto_name: "Posto 3", type: "Queda", description: "Utente caiu" });
}

describe("at twice the browser's default font size", () => {
  it("clips and overlaps no text on the login, PIN, active and history pages", async () => {
    await activeAndHistoryWithOwnRequest();
    const { page } = phone();
    // Set before the first page load, so that the login page is already laid out at 32 px, twice
    // the usual 16.
    await setBrowserFontSize(page, 32);
    await page.goto(`${E2E.appUrl}/login`);
    const email = page.getByRole("textbox", { name: "Email" });
    await expect.poll(() => email.isVisible()).toBe(true);
    // The root font follows the setting: text is twice its default size.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
      "32px",
    );
    // Twice the 22 px the title has at the default setting.
    expect(await headingSize(page, "Talvo Ajuda - Entrar")).toBe("44px");
    await expectReadable(page, "login page at 200 %");
    await email.fill(OPERATOR);
    await expectReadable(page, "login page with an address at 200 %");
    await screenshot(page, "12-font-200-login");

    await askForPin(page);
    await expectReadable(page, "PIN page at 200 %");
    await screenshot(page, "13-font-200-pin");

    const pin = await devApi.latestPin(OPERATOR);
    await page.getByLabel("PIN de 6 dígitos").filter({ visible: true }).pressSequentially(pin);
    await page.waitForURL("**/calls");
    await expect.poll(() => page.getByRole("article").count()).toBe(2);
    const resolve = page.getByRole("button", { name: "Resolver" });
    await expect.poll(() => resolve.isVisible()).toBe(true);
    expect(await headingSize(page, "Pedidos de ajuda ativos")).toBe("44px");
    const line = page.getByText(/^Notificações enviadas: /).first();
    expect(await line.evaluate((p) => getComputedStyle(p).fontSize)).toBe("28px");
    await expectReadable(page, "active calls at 200 %");
    await screenshot(page, "14-font-200-calls");

    await page.getByRole("tab", { name: "Histórico" }).click();
    // Counted within the history list, so cards of the active page cannot make up the number.
    await expect.poll(() => page.getByTestId("historyList").getByRole("article").count()).toBe(2);
    await expectReadable(page, "history at 200 %");
    await screenshot(page, "15-font-200-history");
  });

  // The counterpart of the test above: without a font setting the same title is 22 px, half of the
  // 44 px expected there.
  it("keeps the sizes of the default font setting at 16 px", async () => {
    const { page } = phone();
    await startSignedIn(phone());
    await expect.poll(() => isShown(page, "Não há nenhum pedido ativo neste momento.")).toBe(true);
    const title = page.getByRole("heading", { name: "Pedidos de ajuda ativos" });
    expect(await title.evaluate((h) => getComputedStyle(h).fontSize)).toBe("22px");
  });
});

describe("the line under the cards and the tab bar's count at 200 % text", () => {
  it("clip and overlap nothing, the line's button beside it or under it", async () => {
    // Five requests are more than the page shows as cards: the line counts the 2 left over, while
    // the badge counts all 5.
    for (let i = 1; i <= 5; i++) await raiseCall({ posto_name: `Posto ${i}`, type: "Queda" });
    const { page } = phone();
    await setBrowserFontSize(page, 32);
    await startSignedIn(phone());
    const more = page.getByTestId("more-requests").filter({ visible: true });
    await expect.poll(() => more.textContent()).toContain("Mais 2 pedidos ativos");
    await expect
      .poll(() => page.getByTestId("awaiting-badge").filter({ visible: true }).textContent())
      .toBe("5");
    await expectReadable(page, "active calls with more beyond the cards at 200 %");
  });
});

describe("in landscape on a 915 × 412 screen", () => {
  async function expectWithinScreen(page: Page, names: string[]): Promise<void> {
    // Without a viewport size the height is 0, so the bottom check fails instead of passing
    // unnoticed.
    const height = page.viewportSize()?.height ?? 0;
    for (const name of names) {
      const box = await page
        .getByRole(name === "Email" ? "textbox" : "button", { name })
        .filter({ visible: true })
        .boundingBox();
      expect(box, name).not.toBeNull();
      expect(box?.y ?? -1, `${name} top`).toBeGreaterThanOrEqual(0);
      expect((box?.y ?? 0) + (box?.height ?? 0), `${name} bottom`).toBeLessThanOrEqual(height);
    }
  }

  it("shows the e-mail field and Continuar, then the PIN cells, with no scrolling", async () => {
    const { page } = phone();
    await page.setViewportSize({ width: 915, height: 412 });
    await page.goto(`${E2E.appUrl}/login`);
    await expect.poll(() => page.getByRole("textbox", { name: "Email" }).isVisible()).toBe(true);
    await animationsAtRest(page);
    await expectWithinScreen(page, ["Email", "Continuar"]);
    await expectReadable(page, "login page in landscape");
    await screenshot(page, "16-landscape-login");

    await askForPin(page);
    await animationsAtRest(page);
    const cells = page.getByTestId("pin-field").filter({ visible: true });
    const box = await cells.boundingBox();
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(412);
    await expectWithinScreen(page, ["(alterar)"]);
    await expectReadable(page, "PIN page in landscape");
    await screenshot(page, "17-landscape-pin");
  });
});

describe("the line that says this phone will not be alerted", () => {
  it.each([
    ["at 200 % text", { width: 412, height: 915 }, 32],
    ["in landscape", { width: 915, height: 412 }, 16],
  ])("%s: readable beside the cards, the tab bar and its own button", async (label, size, font) => {
    await activeAndHistoryWithOwnRequest();
    const { page, context } = phone();
    // Taken away before signing in, so the app starts without the notification permission and has
    // reason to show the line.
    await context.clearPermissions();
    await page.setViewportSize(size);
    await setBrowserFontSize(page, font);
    await startSignedIn(phone());
    await expect.poll(() => page.getByRole("article").count()).toBe(2);
    const line = page
      .getByRole("status")
      .filter({ hasText: "Este telemóvel" })
      .filter({ visible: true });
    await line.waitFor();
    await expectReadable(page, `active calls with the line ${label}`);
    await page.getByRole("tab", { name: "Histórico" }).click();
    await expect.poll(() => page.getByTestId("historyList").getByRole("article").count()).toBe(2);
    await line.waitFor();
    await expectReadable(page, `history with the line ${label}`);
    // The font size tells the two rows apart, so each writes its own screenshot.
    await screenshot(page, `18-reachability-line-${font === 32 ? "font-200" : "landscape"}`);
  });
});

describe("a request whose texts are 5,000 characters without a space", () => {
  /** What of the cards reaches past their own edge, or makes the page scroll sideways. */
  function sidewaysFaults(page: Page): Promise<string[]> {
    // Unlike layoutFaults, this also finds content that spills visibly out of its box, where
    // nothing hides the overflow.
    return page.evaluate(() => {
      const faults: string[] = [];
      const cards = [...document.querySelectorAll("article")].filter(
        (card) => card.getBoundingClientRect().width > 0,
      );
      // An empty page would otherwise pass, having no card to fault.
      if (cards.length === 0) faults.push("no card shown");
      for (const card of cards) {
        const edge = card.getBoundingClientRect();
        if (edge.right > window.innerWidth + 1) faults.push(`card wider than the screen`);
        for (const element of card.querySelectorAll("*")) {
          const box = element.getBoundingClientRect();
          const what = `${element.tagName.toLowerCase()} ${element.getAttribute("data-testid") ?? element.getAttribute("data-line") ?? ""}`;
          if (box.right > edge.right + 1 || box.left < edge.left - 1) {
            faults.push(`${what} past the card's edge`);
          }
          // Inline elements report a clientWidth of 0 and have no box width to compare with, so
          // they are skipped here; the edge check above still covers them.
          if (element.scrollWidth > element.clientWidth + 1 && element.clientWidth > 0) {
            faults.push(`${what} wider than its box`);
          }
        }
      }
      for (const box of document.querySelectorAll<HTMLElement>(".vt-list-page")) {
        if (box.clientWidth > 0 && box.scrollWidth > box.clientWidth + 1) {
          faults.push(`list page scrolls sideways (${box.scrollWidth} > ${box.clientWidth})`);
        }
      }
      return [...new Set(faults)];
    });
  }

  it.each([
    ["100 %", 16],
    ["200 %", 32],
  ])("wraps every line of its card, the headline included, at %s text", async (_label, font) => {
    // One repeated letter offers no place to break, so the line wraps only if the styles allow
    // breaking inside a word.
    const long = (letter: string) => letter.repeat(5_000);
    await raiseCall({
      type: long("Q"),
      posto_name: long("P"),
      description: long("D"),
      caller_name: long("U"),
    });
    const { page } = phone();
    await setBrowserFontSize(page, font);
    await startSignedIn(phone());
    const headline = page.getByTestId("call-type").filter({ visible: true });
    await headline.waitFor();
    expect(((await headline.textContent()) ?? "").length).toBe(5_000);
    expect(await sidewaysFaults(page)).toEqual([]);
    // Wrapped, not cut: the headline runs over many lines.
    const size = await headline.evaluate((h) => Number.parseFloat(getComputedStyle(h).fontSize));
    const height = (await headline.boundingBox())?.height ?? 0;
    // Height divided by font size roughly counts the lines: at 20 px the headline must be taller
    // than 200 px. A headline cut to one line would give a value near 1.
    expect(height / size).toBeGreaterThan(10);

    await page.getByRole("tab", { name: "Histórico" }).click();
    await page.getByTestId("historyList").getByRole("article").first().waitFor();
    expect(await sidewaysFaults(page)).toEqual([]);
  });
});
