/*
 * Drives the signed-in app through its bottom bar and checks what an operator meets there: which
 * tab opens at a location, when a list page is made again, and where back leads. Queries go
 * through currentPage, because the root page can stay mounted and hidden under another. Whether a
 * page was remade is judged from two traces, the operations counted by the stub server and the
 * calls to InstantTimer.periodic.
 */
import { act, cleanup, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { escalationStubForFile } from "./test/escalation_stub";
import { currentPage, renderSignedInApp } from "./test/render_app";
import { InstantTimer } from "./vantir/instant_timer";
import { handleBackButton } from "./vantir/nav/native_back";

// Vitest hoists this call above the imports, so modules that import auth_util get this object,
// with its fixed token, in place of the real one.
vi.mock("./auth/firebase/auth_util", () => ({
  currentJwtToken: () => "tok-1",
  authManager: { signOut: async () => {} },
}));

const server = escalationStubForFile();
// Unmounting comes first so the pages are gone during the wait; the 50 ms then lets work already
// under way settle before the spies are restored and the next test starts.
afterEach(async () => {
  cleanup();
  await new Promise((resolve) => setTimeout(resolve, 50));
  vi.restoreAllMocks();
});

function tabs() {
  return currentPage().getAllByRole("tab");
}

/**
 * Matches the whole operation name, so a get_all_calls request never counts as get_calls.
 */
function loads(operation: string): number {
  return server.operations().filter((op) => op === operation).length;
}

describe("NavBarPage", () => {
  it.each([
    ["/", "Pedidos ativos", "Pedidos de ajuda ativos"],
    ["/calls", "Pedidos ativos", "Pedidos de ajuda ativos"],
    ["/history", "Histórico", "Histórico de pedidos"],
  ])("at %s opens on %s", async (location, tab, title) => {
    renderSignedInApp(location);
    // NavBarPage appends the awaiting count to the first label once it is above zero, so this
    // exact match holds only while there is no count or it is zero.
    expect(tabs().map((t) => t.getAttribute("aria-label"))).toEqual([
      "Pedidos ativos",
      "Histórico",
    ]);
    expect(currentPage().getByRole("tab", { selected: true })).toHaveAccessibleName(tab);
    expect(currentPage().getByRole("heading", { level: 1 })).toHaveTextContent(title);
  });

  it.each([
    ["/calls", "Pedidos ativos"],
    ["/history", "Histórico"],
  ])(
    "at %s ties the shown panel and its tabs to each other, not to the page kept underneath",
    async (location, tab) => {
      renderSignedInApp(location);
      // The root page stays mounted, hidden, under these locations.
      expect(document.querySelectorAll("[role='tabpanel']")).toHaveLength(2);
      const panel = currentPage().getByRole("tabpanel");
      expect(panel).toHaveAccessibleName(tab);
      for (const shownTab of tabs()) {
        // Looks through the whole document, where the first match wins: an id shared with the
        // hidden page could lead to the wrong panel. A missing aria-controls gives null, which
        // also fails.
        const controlled = document.getElementById(shownTab.getAttribute("aria-controls") ?? "");
        expect(controlled).toBe(panel);
      }
    },
  );

  it("draws the selected tab in the primary colour with its label, the other as a dimmed icon", () => {
    renderSignedInApp("/");
    const [calls, history] = tabs();
    expect(calls).toHaveTextContent("Pedidos ativos");
    expect(history).toHaveTextContent("");
    for (const [tab, color] of [
      [calls, "#38b8ff"],
      [history, "rgba(0, 0, 0, 0.541)"],
    ] as const) {
      const icon = tab.querySelector("svg") as SVGElement;
      // The bar's dimmed colour is 0x8a000000: alpha 0x8a is 138, and 138 / 255 gives 0.541.
      expect(icon).toHaveAttribute("fill", color);
      expect(icon).toHaveAttribute("width", "24");
      expect(tab).not.toHaveAttribute("title");
    }
  });

  it("makes the incoming page afresh at every switch, so it loads again", async () => {
    renderSignedInApp("/");
    await waitFor(() => expect(loads("get_calls")).toBe(1));
    // Spied on only after the first page has loaded, so that page's own timer is not recorded and
    // results[0] belongs to the history page.
    const periodic = vi.spyOn(InstantTimer, "periodic");

    await userEvent.click(currentPage().getByRole("tab", { name: "Histórico" }));
    expect(currentPage().getByRole("heading", { level: 1 })).toHaveTextContent(
      "Histórico de pedidos",
    );
    await waitFor(() => expect(loads("get_all_calls")).toBe(1));
    const historyTimer = periodic.mock.results[0].value as InstantTimer;

    await userEvent.click(currentPage().getByRole("tab", { name: "Pedidos ativos" }));
    expect(currentPage().getByRole("tab", { selected: true })).toHaveAccessibleName(
      "Pedidos ativos",
    );
    await waitFor(() => expect(loads("get_calls")).toBe(2));
    // The replaced page must stop its timer, or it would go on refreshing unseen after each
    // switch.
    await waitFor(() => expect(historyTimer.isActive).toBe(false));
    // One timer for the history page and one for the remade calls page.
    expect(periodic).toHaveBeenCalledTimes(2);
  });

  it("redraws the shown page without making it again on a tap on its own tab", async () => {
    renderSignedInApp("/");
    await waitFor(() => expect(loads("get_calls")).toBe(1));
    const periodic = vi.spyOn(InstantTimer, "periodic");
    // Kept as a DOM element: the toBe below compares identity, so a remade page fails even with
    // the same title.
    const title = currentPage().getByRole("heading", { level: 1 });
    await userEvent.click(currentPage().getByRole("tab", { name: "Pedidos ativos" }));
    // An unwanted reload would start late; without this pause the count could be read too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(currentPage().getByRole("heading", { level: 1 })).toBe(title);
    expect(periodic).not.toHaveBeenCalled();
    expect(loads("get_calls")).toBe(1);
  });

  it.each([
    ["/calls", "the calls page"],
    ["/", "the root"],
  ])(
    "at %s, back pressed twice on the history tab before it is drawn: calls tab, then leaves",
    async (location) => {
      const { router } = renderSignedInApp(location);
      await userEvent.click(currentPage().getByRole("tab", { name: "Histórico" }));
      const leave = vi.fn();
      // Both presses before React draws the first one's change.
      handleBackButton(router, leave);
      handleBackButton(router, leave);
      // The second press must neither leave at once nor be lost: it takes effect after the act
      // below has drawn the calls tab.
      expect(leave).not.toHaveBeenCalled();
      await act(async () => {});
      expect(currentPage().getByRole("tab", { selected: true })).toHaveAccessibleName(
        "Pedidos ativos",
      );
      expect(leave).toHaveBeenCalledOnce();
      handleBackButton(router, leave);
      expect(leave).toHaveBeenCalledTimes(2);
    },
  );

  it("leaves a hidden root's history tab alone: back on the calls page over it goes back to it", async () => {
    const { router } = renderSignedInApp("/");
    await userEvent.click(currentPage().getByRole("tab", { name: "Histórico" }));
    // Stack is now the root, on its history tab, with a calls page above. The three presses pop
    // that page, move the root to its first tab, then leave.
    act(() => router.pushNamed("Calls"));
    const leave = vi.fn();
    act(() => handleBackButton(router, leave));
    expect(router.stack).toHaveLength(1);
    expect(currentPage().getByRole("tab", { selected: true })).toHaveAccessibleName("Histórico");
    act(() => handleBackButton(router, leave));
    expect(currentPage().getByRole("tab", { selected: true })).toHaveAccessibleName(
      "Pedidos ativos",
    );
    act(() => handleBackButton(router, leave));
    expect(leave).toHaveBeenCalledOnce();
  });
});
