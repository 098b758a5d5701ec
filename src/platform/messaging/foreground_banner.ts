// The in-page banner of a message that arrives while the app is in front, for the two web
// adapters (Cloud Messaging in the browser, the local channel). Plain DOM: it lives beside the
// React tree and outlasts every page. Styles go through the CSS object model, which the
// content security policy allows.
import type { PushMessage, ShownMessage } from "./messaging";

export const defaultBannerLifetimeMs = 8_000;
/** A push's texts come from afar: a banner shows this much of each, not a page of it. */
export const maxTitleChars = 120;
export const maxBodyChars = 400;
const hostAttribute = "data-foreground-banner";

export interface ForegroundBanner {
  /** Shows the message, in place of the one shown, if any. */
  show(shown: ShownMessage): void;
  /** Takes the banner away. */
  close(): void;
}

export interface ForegroundBannerOptions {
  /** A tap on a banner whose message names a page. */
  onOpen(message: PushMessage): void;
  /** How long an untouched banner stays. */
  lifetimeMs?: number;
}

/** Whether a tap has somewhere to go: the message names a page. */
export function namesPage(message: PushMessage): boolean {
  const name = message.data.initialPageName;
  return typeof name === "string" && name !== "";
}

function clipped(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join("")}…`;
}

/** The line under a banner that replaced others. */
export function moreText(count: number): string {
  return count === 1 ? "Mais 1 notificação" : `Mais ${count} notificações`;
}

/**
 * The attribute of the place a page keeps for a banner, in its own layout (the signed-in home
 * keeps one above its tab bar): a banner there takes room from the list instead of lying over
 * its cards or the bar.
 */
export const bannerDockAttribute = "data-banner-dock";

/** Shown pages' docks have a box; those of pages kept hidden under the one on top do not. */
function shownDock(doc: Document): HTMLElement | null {
  for (const dock of doc.querySelectorAll<HTMLElement>(`[${bannerDockAttribute}]`)) {
    if (dock.getClientRects().length > 0) return dock;
  }
  return null;
}

// Checked at every show: what the app already shows raises no banner of its own.
const quieters = new Set<(message: PushMessage) => boolean>();

/**
 * While the returned function has not been called, a message `known` says true for raises no
 * banner: the page shows what it is about already (a reminder about a request on the list).
 */
export function quietBannersFor(known: (message: PushMessage) => boolean): () => void {
  const entry = (message: PushMessage) => known(message);
  quieters.add(entry);
  return () => quieters.delete(entry);
}

function isQuieted(message: PushMessage): boolean {
  for (const known of quieters) {
    try {
      if (known(message)) return true;
    } catch {
      // A question that fails is no reason to hide a message.
    }
  }
  return false;
}

export function createForegroundBanner(options: ForegroundBannerOptions): ForegroundBanner {
  const lifetimeMs = options.lifetimeMs ?? defaultBannerLifetimeMs;
  let host: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let shownCount = 0;
  let stopPlacing: (() => void) | undefined;

  function close(): void {
    clearTimeout(timer);
    timer = undefined;
    stopPlacing?.();
    stopPlacing = undefined;
    host?.remove();
    host = null;
    shownCount = 0;
  }

  // In the shown page's dock, in its flow; at the foot of the screen on a page without one.
  function place(banner: HTMLElement): void {
    const doc = banner.ownerDocument;
    const dock = shownDock(doc);
    const parent = dock ?? doc.body;
    if (banner.parentNode !== parent) parent.appendChild(banner);
    const docked = dock !== null;
    if (banner.dataset.docked === String(docked)) return;
    banner.dataset.docked = String(docked);
    Object.assign(
      banner.style,
      docked
        ? { position: "relative", left: "", bottom: "", transform: "", margin: "8px auto" }
        : {
            position: "fixed",
            left: "50%",
            bottom: "12px",
            transform: "translateX(-50%)",
            margin: "0",
          },
    );
  }

  // Placed again whenever the page shown changes (a page pushed, popped or hidden, the sign-in
  // done) and at every resize; only while a banner is up.
  function followPlace(): () => void {
    const doc = document;
    const again = () => {
      if (host !== null) place(host);
    };
    const observer =
      typeof MutationObserver === "undefined" ? undefined : new MutationObserver(again);
    observer?.observe(doc.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["hidden", bannerDockAttribute],
    });
    const view = doc.defaultView;
    view?.addEventListener("resize", again);
    return () => {
      observer?.disconnect();
      view?.removeEventListener("resize", again);
    };
  }

  function build(doc: Document, shown: ShownMessage): HTMLElement {
    const banner = doc.createElement("div");
    banner.setAttribute(hostAttribute, "");
    banner.setAttribute("role", "alert");
    const opens = namesPage(shown.message);
    if (opens) {
      banner.tabIndex = 0;
      banner.title = "Toque para abrir";
    }
    Object.assign(banner.style, {
      zIndex: "2147483647",
      boxSizing: "border-box",
      width: "min(22.5rem, calc(100% - 24px))",
      background: "#12151C",
      color: "#FFFFFF",
      borderRadius: "12px",
      padding: "12px 16px",
      boxShadow: "0 4px 16px rgba(0,0,0,0.3)",
      maxHeight: "40vh",
      overflow: "hidden",
      overflowWrap: "anywhere",
      cursor: opens ? "pointer" : "default",
      // The reader's text size, as the rest of the app.
      font: "0.875rem/1.35 Inter, system-ui, sans-serif",
    });
    const closeButton = doc.createElement("button");
    closeButton.type = "button";
    closeButton.textContent = "×";
    closeButton.setAttribute("aria-label", "Fechar notificação");
    // A whole finger's target (48 × 48 at least), reaching into the banner's corner, so a
    // near miss closes rather than opens a page.
    Object.assign(closeButton.style, {
      float: "right",
      boxSizing: "border-box",
      minWidth: "48px",
      minHeight: "48px",
      margin: "-12px -16px 0 4px",
      border: "none",
      background: "transparent",
      color: "#FFFFFF",
      font: "1.25rem/1 Inter, system-ui, sans-serif",
      cursor: "pointer",
      padding: "0",
    });
    const title = doc.createElement("strong");
    title.textContent = clipped(shown.title, maxTitleChars) || "Nova notificação";
    title.style.display = "block";
    const body = doc.createElement("span");
    body.textContent = clipped(shown.body, maxBodyChars);
    banner.append(closeButton, title, body);
    if (shownCount > 1) {
      const more = doc.createElement("span");
      more.textContent = moreText(shownCount - 1);
      Object.assign(more.style, { display: "block", marginTop: "4px", opacity: "0.75" });
      banner.append(more);
    }

    closeButton.addEventListener("click", (event) => {
      event.stopPropagation();
      close();
    });
    const open = () => {
      close();
      if (opens) options.onOpen(shown.message);
    };
    banner.addEventListener("click", open);
    banner.addEventListener("keydown", (event) => {
      if (opens && (event.key === "Enter" || event.key === " ")) {
        event.preventDefault();
        open();
      }
    });
    return banner;
  }

  return {
    show(shown: ShownMessage): void {
      if (typeof document === "undefined" || document.body === null) return;
      if (isQuieted(shown.message)) return;
      shownCount = host === null ? 1 : shownCount + 1;
      const next = build(document, shown);
      host?.remove();
      host = next;
      place(next);
      stopPlacing ??= followPlace();
      clearTimeout(timer);
      timer = setTimeout(close, lifetimeMs);
    },
    close,
  };
}
