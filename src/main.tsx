import "./vantir/styles.css";
import "./vantir/fonts";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { VTAppState } from "./app_state";
import { VTAppStateScope } from "./app_state_scope";
import { initFirebase } from "./backend/firebase/firebase_config";
import { MyApp } from "./my_app";
import { routerOptions } from "./vantir/nav/router_core";

/** Shows why start-up stopped instead of a blank page. */
function showStartupFailure(rootElement: HTMLElement, error: unknown): void {
  const message = document.createElement("p");
  message.setAttribute("role", "alert");
  message.style.margin = "24px";
  message.textContent = `Não foi possível iniciar a aplicação: ${
    error instanceof Error ? error.message : String(error)
  }`;
  rootElement.replaceChildren(message);
}

/** The start-up sequence; the native plugins register themselves before it runs. */
export async function main(rootElement: HTMLElement): Promise<void> {
  // A page pushed on top (as a tapped notification does) changes the location too.
  routerOptions.locationFollowsImperativeNavigation = true;
  // Measurement builds only; other builds leave this out entirely.
  if (import.meta.env.VITE_DIAGNOSTICS === "1") {
    (await import("./build/diagnostics")).installDiagnostics(window);
  }
  try {
    await initFirebase();
  } catch (error) {
    showStartupFailure(rootElement, error);
    throw error;
  }
  const appState = VTAppState.instance;
  await appState.initializePersistedState();
  createRoot(rootElement).render(
    <StrictMode>
      <VTAppStateScope value={appState}>
        <MyApp />
      </VTAppStateScope>
    </StrictMode>,
  );
}

const rootElement = document.getElementById("root");
if (rootElement !== null) void main(rootElement);
