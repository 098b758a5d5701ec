/*
 * Exercises the foreground banner against the DOM, using a fake clock for its lifetime and a mock
 * for the tap callback. Tests call show, then look the banner up again in the document, since each
 * accepted show builds a new element. The second group stubs element boxes so that docks count as
 * shown or hidden, then changes pages and lets the mutation observer move the banner. Quieting
 * predicates live in module state shared by all banners, so a test that registers them also has to
 * stop them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bannerDockAttribute,
  createForegroundBanner,
  maxBodyChars,
  maxTitleChars,
  quietBannersFor,
} from "./foreground_banner";
import type { PushMessage } from "./messaging";

const banners = () => [...document.querySelectorAll<HTMLElement>("[data-foreground-banner]")];
const message = (data: Record<string, unknown>): PushMessage => ({ messageId: "m", data });

let onOpen: ReturnType<typeof vi.fn<(message: PushMessage) => void>>;

beforeEach(() => {
  // Installed before a banner is shown, so its setTimeout lands on the clock the tests advance.
  vi.useFakeTimers();
  onOpen = vi.fn();
});
afterEach(() => {
  vi.useRealTimers();
  for (const banner of banners()) banner.remove();
});

describe("the foreground banner", () => {
  it("shows one at a time for about 8 s, the newest saying how many more came", () => {
    const banner = createForegroundBanner({ onOpen });
    banner.show({ title: "Um", body: "primeiro", message: message({}) });
    // The first banner has 3 s left here. If a later show did not clear that timer, it would close
    // the newest banner 3 s from now.
    vi.advanceTimersByTime(5_000);
    banner.show({ title: "Dois", body: "segundo", message: message({}) });
    banner.show({ title: "Três", body: "terceiro", message: message({}) });
    expect(banners()).toHaveLength(1);
    expect(banners()[0].textContent).toContain("Três");
    // Three shows without a close bring the count to 3, and the text leaves out the one on
    // display: 3 - 1 = 2.
    expect(banners()[0].textContent).toContain("Mais 2 notificações");
    // The newest gets its own whole time.
    vi.advanceTimersByTime(7_900);
    expect(banners()).toHaveLength(1);
    // 7,900 + 100 reaches the default lifetime of 8,000 ms exactly, counted from the last show.
    vi.advanceTimersByTime(100);
    expect(banners()).toEqual([]);
  });

  it.each([
    ["names a page", { initialPageName: "History" }, 1],
    ["names none", {}, 0],
    ["names an empty page", { initialPageName: "" }, 0],
    ["names no text", { initialPageName: 3 }, 0],
  ])("opens on a tap only when the message %s", (_name, data, opens) => {
    const banner = createForegroundBanner({ onOpen });
    banner.show({ title: "T", body: "B", message: message(data) });
    banners()[0].click();
    expect(onOpen).toHaveBeenCalledTimes(opens);
    expect(banners()).toEqual([]);
  });

  it("closes without opening, and shows at most so much of a long text", () => {
    const banner = createForegroundBanner({ onOpen });
    banner.show({
      title: "t".repeat(5_000),
      body: "b".repeat(100_000),
      message: message({ initialPageName: "Calls" }),
    });
    const [shown] = banners();
    expect(shown.getAttribute("role")).toBe("alert");
    // Clipping keeps 119 characters and adds an ellipsis, so the cut text is 120 long with the
    // mark included.
    expect(shown.querySelector("strong")?.textContent).toHaveLength(maxTitleChars);
    expect(shown.querySelector("span")?.textContent).toHaveLength(maxBodyChars);
    // This message names a page, so a click that bubbled up to the banner would call onOpen; the
    // button stops it.
    (shown.querySelector("button") as HTMLButtonElement).click();
    expect(onOpen).not.toHaveBeenCalled();
    expect(banners()).toEqual([]);
  });
});

describe("where the banner goes", () => {
  // jsdom lays nothing out: an element has a box unless it is inside something hidden.
  beforeEach(() => {
    // A dock counts as shown only if it has client rects. A plain function is needed so that
    // `this` is the element asked about.
    vi.spyOn(Element.prototype, "getClientRects").mockImplementation(function (this: Element) {
      const boxes = this.closest("[hidden]") === null ? [new DOMRect(0, 0, 1, 1)] : [];
      return boxes as unknown as DOMRectList;
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    for (const page of document.querySelectorAll("[data-test-page]")) page.remove();
  });

  /** A page with the place it keeps for a banner; hidden like a page under the one on top. */
  function page(hidden: boolean): { page: HTMLElement; dock: HTMLElement } {
    const element = document.createElement("div");
    element.setAttribute("data-test-page", "");
    element.hidden = hidden;
    const dock = document.createElement("div");
    dock.setAttribute(bannerDockAttribute, "");
    element.append(dock);
    document.body.append(element);
    return { page: element, dock };
  }

  const shown = { title: "Novo", body: "Queda — Posto 1", message: message({}) };

  it("goes into the shown page's dock, follows the page shown, and sits at the foot without one", async () => {
    const under = page(true);
    const top = page(false);
    const banner = createForegroundBanner({ onOpen });
    banner.show(shown);
    // The hidden page's dock comes first in the document, so this also proves that docks without a
    // box are passed over.
    expect(banners()[0].parentElement).toBe(top.dock);
    expect(banners()[0].style.position).toBe("relative");

    // The page on top goes: the one under it is shown again, and the banner moves to it.
    top.page.remove();
    under.page.hidden = false;
    // Observer callbacks run as microtasks, queued at the first change above, so one awaited
    // promise is enough for the banner to be placed again.
    await Promise.resolve();
    expect(banners()[0].parentElement).toBe(under.dock);

    // A page without a dock (the sign-in pages): fixed at the foot of the screen.
    under.page.remove();
    await Promise.resolve();
    expect(banners()[0].parentElement).toBe(document.body);
    expect(banners()[0].style.position).toBe("fixed");

    // And into a dock again once a signed-in page is shown.
    const after = page(false);
    await Promise.resolve();
    expect(banners()[0].parentElement).toBe(after.dock);
    banner.close();
    expect(banners()).toEqual([]);
  });

  it("has a close of 48 × 48 at least and text in the reader's size", () => {
    const banner = createForegroundBanner({ onOpen });
    banner.show(shown);
    const [host] = banners();
    const close = host.querySelector("button") as HTMLButtonElement;
    expect([close.style.minWidth, close.style.minHeight]).toEqual(["48px", "48px"]);
    expect(host.style.fontSize).toMatch(/rem$/);
    expect(close.style.fontSize).toMatch(/rem$/);
    banner.close();
  });

  it("raises none for a message the app says it shows already, while it says so", () => {
    const banner = createForegroundBanner({ onOpen });
    const listed = message({ full_id: "c-1" });
    const stop = quietBannersFor((m) => m.data.full_id === "c-1");
    // Asked second: "c-1" is settled by the first predicate, while "c-2" reaches this throw, which
    // counts as a no, so the banner appears.
    const failing = quietBannersFor(() => {
      throw new Error("no answer");
    });
    banner.show({ ...shown, message: listed });
    expect(banners()).toEqual([]);
    banner.show({ ...shown, message: message({ full_id: "c-2" }) });
    expect(banners()).toHaveLength(1);
    banner.close();
    stop();
    failing();
    banner.show({ ...shown, message: listed });
    expect(banners()).toHaveLength(1);
    banner.close();
  });
});
