import { act, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { VTAppState } from "./app_state";
import { useVTAppState } from "./app_state_scope";
import { initFirebase } from "./backend/firebase/firebase_config";
import { main } from "./main";
import { SettingsError } from "./settings";
import { routerOptions } from "./vantir/nav/router_core";

/**
 * Mock factories are moved above the imports, so the list they close over has to be hoisted with
 * them.
 */
const steps = vi.hoisted(() => [] as string[]);

vi.mock("./backend/firebase/firebase_config", () => ({
  initFirebase: vi.fn(async () => {
    steps.push("initFirebase");
  }),
}));

vi.mock("./my_app", () => ({
  MyApp: () => {
    const state = useVTAppState();
    // Compared by identity, so a copy or a second state object would show the other text.
    return <p>{state === VTAppState.instance ? "root with the app state" : "another state"}</p>;
  },
}));

function rootElement(): HTMLElement {
  const element = document.createElement("div");
  element.id = "root";
  document.body.replaceChildren(element);
  return element;
}

afterEach(() => {
  // Emptied in place, since the hoisted mock keeps pushing to this same array.
  steps.length = 0;
  routerOptions.locationFollowsImperativeNavigation = false;
  VTAppState.resetForTesting();
});

describe("main", () => {
  it("initialises in order and shows MyApp inside the app state scope", async () => {
    const persisted = vi
      .spyOn(VTAppState.prototype, "initializePersistedState")
      .mockImplementation(async () => {
        steps.push("initializePersistedState");
      });
    await act(() => main(rootElement()));
    expect(steps).toEqual(["initFirebase", "initializePersistedState"]);
    expect(routerOptions.locationFollowsImperativeNavigation).toBe(true);
    expect(screen.getByText("root with the app state")).toBeInTheDocument();
    persisted.mockRestore();
  });

  it("shows what stopped start-up instead of the app, and stops", async () => {
    const problem = new SettingsError("VITE_ESCALATION_BASE_URL", "it is missing");
    // Rejects a single call; later calls fall back to the factory's version, which records its
    // step.
    vi.mocked(initFirebase).mockRejectedValueOnce(problem);
    const persisted = vi.spyOn(VTAppState.prototype, "initializePersistedState");
    // The very same error object must come out, after the alert has been drawn.
    await expect(main(rootElement())).rejects.toBe(problem);
    expect(screen.getByRole("alert")).toHaveTextContent(
      "Não foi possível iniciar a aplicação: Invalid setting VITE_ESCALATION_BASE_URL: it is missing",
    );
    expect(persisted).not.toHaveBeenCalled();
    expect(screen.queryByText("root with the app state")).toBeNull();
  });
});
