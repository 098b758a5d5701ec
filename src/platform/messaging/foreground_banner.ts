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
const gapPx = 8;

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
 * Above the tab bar when there is one, at the foot of the screen otherwise: the header's
 * controls (the title's double tap, "Atualizar") stay free whatever the page's scroll.
 */
function bottomOffset(doc: Document): number {
  const height = doc.defaultView?.innerHeight ?? 0;
  // Pages under the one on top stay in the document, hidden: their bars have no box.
  for (const bar of doc.querySelectorAll('[role="tablist"]')) {
    const box = bar.getBoundingClientRect();
    if (box.height > 0 && box.top > 0 && box.top <= height) {
      return Math.round(height - box.top) + gapPx;
    }
  }
  return 12;
}

export function createForegroundBanner(options: ForegroundBannerOptions): ForegroundBanner {
  const lifetimeMs = options.lifetimeMs ?? defaultBannerLifetimeMs;
  let host: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let shownCount = 0;

  function close(): void {
    clearTimeout(timer);
    timer = undefined;
    host?.remove();
    host = null;
    shownCount = 0;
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
      position: "fixed",
      left: "50%",
      bottom: `${bottomOffset(doc)}px`,
      transform: "translateX(-50%)",
      zIndex: "2147483647",
      boxSizing: "border-box",
      width: "min(360px, calc(100vw - 24px))",
      background: "#12151C",
      color: "#FFFFFF",
      borderRadius: "12px",
      padding: "12px 16px",
      boxShadow: "0 4px 16px rgba(0,0,0,0.3)",
      maxHeight: "40vh",
      overflow: "hidden",
      overflowWrap: "anywhere",
      cursor: opens ? "pointer" : "default",
      font: "14px/1.35 Inter, system-ui, sans-serif",
    });
    const closeButton = doc.createElement("button");
    closeButton.type = "button";
    closeButton.textContent = "×";
    closeButton.setAttribute("aria-label", "Fechar notificação");
    Object.assign(closeButton.style, {
      float: "right",
      margin: "-4px -8px 0 8px",
      border: "none",
      background: "transparent",
      color: "#FFFFFF",
      font: "20px/1 Inter, system-ui, sans-serif",
      cursor: "pointer",
      padding: "4px 8px",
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
      shownCount = host === null ? 1 : shownCount + 1;
      const next = build(document, shown);
      if (host === null) document.body.appendChild(next);
      else host.replaceWith(next);
      host = next;
      clearTimeout(timer);
      timer = setTimeout(close, lifetimeMs);
    },
    close,
  };
}
