import {
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { createRoot } from "react-dom/client";

export interface AlertDialogAction<T> {
  label: string;
  value: T;
}

export interface AlertDialogRequest<T> {
  title: ReactNode;
  content: ReactNode;
  actions: AlertDialogAction<T>[];
}

interface OpenDialog {
  id: number;
  request: AlertDialogRequest<unknown>;
  /** Focus goes back here when the dialog closes. */
  returnFocus: Element | null;
  finish(value: unknown): void;
}

let nextId = 1;
let openDialogs: readonly OpenDialog[] = [];
const listeners = new Set<() => void>();
/** Mounted hosts in mount order; only the first one draws, so dialogs never show twice. */
const hosts: symbol[] = [];

function publish(next: readonly OpenDialog[]): void {
  openDialogs = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

let onDemandHost: HTMLElement | undefined;

/** Without a mounted host (a test, an early call) one is mounted at the end of the body. */
function ensureHost(): void {
  if (hosts.length > 0 || onDemandHost !== undefined || typeof document === "undefined") return;
  onDemandHost = document.createElement("div");
  onDemandHost.dataset.vtDialogHost = "on-demand";
  document.body.appendChild(onDemandHost);
  createRoot(onDemandHost).render(<DialogHost />);
}

/**
 * Shows a modal alert dialog; completes with the value of the button that closed it,
 * or undefined when it was dismissed (Escape, a tap outside it).
 */
export function showAlertDialog<T>(request: AlertDialogRequest<T>): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    const dialog: OpenDialog = {
      id,
      request: request as AlertDialogRequest<unknown>,
      returnFocus: typeof document === "undefined" ? null : document.activeElement,
      finish(value) {
        if (!openDialogs.some((d) => d.id === id)) return;
        publish(openDialogs.filter((d) => d.id !== id));
        resolve(value as T | undefined);
      },
    };
    publish([...openDialogs, dialog]);
    ensureHost();
  });
}

/** Draws the open dialogs; MyApp renders one. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(subscribe, () => openDialogs);
  const tokenRef = useRef<symbol>(Symbol("dialog host"));
  const isActive = useSyncExternalStore(subscribe, () => hosts[0] === tokenRef.current);
  useLayoutEffect(() => {
    const token = tokenRef.current;
    hosts.push(token);
    publish(openDialogs);
    return () => {
      hosts.splice(hosts.indexOf(token), 1);
      publish(openDialogs);
    };
  }, []);
  if (!isActive) return null;
  return (
    <>
      {dialogs.map((dialog) => (
        <AlertDialogView key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
}

function AlertDialogView({ dialog }: { dialog: OpenDialog }) {
  const ref = useRef<HTMLDialogElement>(null);
  const closingOurselves = useRef(false);
  const titleId = useId();
  const contentId = useId();
  const { request } = dialog;

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    if (!element.open) element.showModal();
    if (!element.contains(document.activeElement)) {
      element.querySelector<HTMLElement>("button")?.focus();
    }
    return () => {
      if (element.open) {
        closingOurselves.current = true;
        element.close();
        closingOurselves.current = false;
      }
    };
  }, []);

  useEffect(() => {
    return () => {
      const target = dialog.returnFocus;
      if (target instanceof HTMLElement && target.isConnected) target.focus();
    };
  }, [dialog]);

  return (
    <dialog
      ref={ref}
      className="vt-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={contentId}
      onCancel={(event) => {
        event.preventDefault();
        dialog.finish(undefined);
      }}
      onClose={() => {
        // React's development remount closes and reopens the dialog at once: not an answer.
        if (closingOurselves.current || ref.current?.open) return;
        // The platform may close it on its own (a repeated Escape); that is a dismissal too.
        dialog.finish(undefined);
      }}
      onKeyDown={(event) => {
        if (event.key === "Escape") {
          event.preventDefault();
          dialog.finish(undefined);
        } else if (event.key === "Tab") {
          // Keep the focus among the dialog's buttons; the browser would let it leave.
          const buttons = [...event.currentTarget.querySelectorAll<HTMLElement>("button")];
          if (buttons.length === 0) return;
          const at = buttons.indexOf(document.activeElement as HTMLElement);
          const next = event.shiftKey
            ? (at <= 0 ? buttons.length : at) - 1
            : (at + 1) % buttons.length;
          event.preventDefault();
          buttons[next].focus();
        }
      }}
      onClick={(event) => {
        // The dialog box is filled by its inner panel, so a click on the element itself is
        // a click on the backdrop.
        if (event.target === event.currentTarget) dialog.finish(undefined);
      }}
    >
      <div className="vt-dialog-panel">
        <h2 id={titleId}>{request.title}</h2>
        <p id={contentId}>{request.content}</p>
        <div className="vt-dialog-actions">
          {request.actions.map((action, index) => (
            <button
              // Labels may repeat; the order does not change while the dialog is open.
              // biome-ignore lint/suspicious/noArrayIndexKey: fixed list
              key={index}
              type="button"
              onClick={() => dialog.finish(action.value)}
            >
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </dialog>
  );
}
