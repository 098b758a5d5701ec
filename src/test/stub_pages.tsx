// Stand-ins for the app's pages, small enough to read their state in tests.
import { isValidElement, type ReactNode, useState } from "react";
import { useIsCurrentPage, useRouter } from "../vantir/nav/router_view";
import type { AppPages, VTPage } from "../vantir/nav/routes";
import { SplashImage } from "../vantir/splash";
import { TestUser } from "./test_user";

/**
 * The prop only seeds the state, so a later `initialTab` on a page still mounted does not move the
 * tab; only a fresh mount starts from it.
 */
export function NavBarPage(props: { initialTab?: "Calls" | "History" }) {
  const [tab, setTab] = useState(props.initialTab ?? "Calls");
  return (
    <section aria-label="NavBarPage">
      <p>NavBarPage on {tab}</p>
      <button type="button" onClick={() => setTab("History")}>
        Histórico
      </button>
    </section>
  );
}

/**
 * The e-mail box is uncontrolled: typed text lives in the DOM and lasts only as long as this page
 * stays mounted, so a test can tell a kept page from a rebuilt one.
 */
export function LoginWidget() {
  const router = useRouter();
  const current = useIsCurrentPage();
  return (
    <section aria-label="LoginWidget">
      <label>
        E-mail
        <input type="email" />
      </label>
      <p>{current ? "login on top" : "login below"}</p>
      <button type="button" onClick={() => router.pushNamed("InsertOTP")}>
        Continuar
      </button>
    </section>
  );
}

export function InsertOTPWidget() {
  const router = useRouter();
  return (
    <section aria-label="InsertOTPWidget">
      <button type="button" onClick={() => router.pop()}>
        Voltar
      </button>
    </section>
  );
}

export function CallsWidget() {
  return <section aria-label="CallsWidget" />;
}

export function HistoryWidget() {
  return <section aria-label="HistoryWidget" />;
}

export const stubPages: AppPages = {
  NavBarPage,
  LoginWidget,
  InsertOTPWidget,
  CallsWidget,
  HistoryWidget,
};

/** A page's content in words: "NavBarPage(Calls)", "splash", "LoginWidget". */
export function describeContent(node: ReactNode): string {
  // Texts, numbers and null have no component to name, so null gives "null".
  if (!isValidElement(node)) return String(node);
  const props = node.props as { initialTab?: string };
  if (node.type === SplashImage) return "splash";
  // Holds for function components, whose `name` is the declared one; an element such as `<p>` has
  // a plain string as its type.
  const name = (node.type as { name: string }).name;
  // Matches the stub above by identity. With no tab given it yields "NavBarPage()", although the
  // stub itself would open on Calls.
  return node.type === NavBarPage ? `${name}(${props.initialTab ?? ""})` : name;
}

export function describePage(page: VTPage): string {
  return describeContent(page.child);
}

export const signedIn = (uid = "operador-1") => new TestUser(uid);
export const signedOut = () => new TestUser(null);
