import "@testing-library/jest-dom/vitest";

// jsdom has <dialog> without its methods: just enough of them for modal dialogs in tests.
if (typeof HTMLDialogElement !== "undefined" && !HTMLDialogElement.prototype.showModal) {
  HTMLDialogElement.prototype.show = function show(this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    if (this.open) return;
    this.setAttribute("open", "");
    const focusable = this.querySelector<HTMLElement>("[autofocus], button, input, [tabindex]");
    focusable?.focus();
  };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement, value?: string) {
    if (!this.open) return;
    if (value !== undefined) this.returnValue = value;
    this.removeAttribute("open");
    this.dispatchEvent(new Event("close"));
  };
}

// Unmount what each test rendered, so pages and their timers don't leak into the next test.
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

afterEach(() => {
  cleanup();
});

// The general JSONPath evaluator is fetched with the signed-in pages in the app; tests may
// read any path from the start.
import { loadJsonPathEvaluator } from "../vantir/json/json_path";

await loadJsonPathEvaluator();
