/*
 * Shows banners in the test document and reads the result back from the page, with fake timers in
 * place of real waiting. Each test creates its own banner, and the onOpen mock records which taps
 * would open a page. Because the banner hangs on the document body, whatever a test leaves behind
 * is removed before the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createForegroundBanner, maxBodyChars, maxTitleChars } from "./foreground_banner";
import type { PushMessage } from "./messaging";

/**
 * Queried afresh on each call, since a newer message replaces the element and an older reference
 * would be detached.
 */
const banners = () => [...document.querySelectorAll<HTMLElement>("[data-foreground-banner]")];
const message = (data: Record<string, unknown>): PushMessage => ({ messageId: "m", data });

let onOpen: ReturnType<typeof vi.fn<(message: PushMessage) => void>>;

beforeEach(() => {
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
    vi.advanceTimersByTime(5_000);
    banner.show({ title: "Dois", body: "segundo", message: message({}) });
    banner.show({ title: "Três", body: "terceiro", message: message({}) });
    expect(banners()).toHaveLength(1);
    expect(banners()[0].textContent).toContain("Três");
    // Three were shown, so the count is 3 and the line reports 3 - 1 = 2 others.
    expect(banners()[0].textContent).toContain("Mais 2 notificações");
    // The newest gets its own whole time.
    vi.advanceTimersByTime(7_900);
    // The last show at 5,000 ms restarted the 8,000 ms timer, so the banner is still there at
    // 12,900 and goes at 13,000.
    expect(banners()).toHaveLength(1);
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
    // The 5,000 characters are cut to 119 plus an ellipsis, exactly 120; the body likewise becomes
    // 399 plus one.
    expect(shown.querySelector("strong")?.textContent).toHaveLength(maxTitleChars);
    expect(shown.querySelector("span")?.textContent).toHaveLength(maxBodyChars);
    // The button lies inside the banner, so without stopPropagation this click would also count as
    // a tap and open the page.
    (shown.querySelector("button") as HTMLButtonElement).click();
    expect(onOpen).not.toHaveBeenCalled();
    expect(banners()).toEqual([]);
  });
});
