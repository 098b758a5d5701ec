/*
 * Drives the line with a token registrar over a faked phone, so that the cause, the button and the
 * recovery are checked through to the platform calls. A test sets the permission and the channel,
 * renders, and only then emits a user, which starts the registration. The fake announces no change
 * of its own: a test that alters the phone afterwards must run the foreground listeners, as a
 * return to the app would.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { NEVER, Subject } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import { TokenRegistrar } from "@/backend/push_notifications/token_registration";
import type { ChannelState, PermissionState } from "@/platform/messaging/messaging";
import { testPlatform } from "@/test/test_platform";
import { browserSettingsHint, ReachabilityLine, reachabilityTexts } from "./reachability_line";

/** A registrar signed in on a phone whose permission and channel the test sets. */
function phone(options: {
  permission: PermissionState;
  channel?: ChannelState;
  settings: boolean;
  /** What each prompt leaves the permission at; granted once they run out. */
  prompts?: PermissionState[];
}) {
  // The fake calls below read this object each time they run, so a test can change the phone under
  // a registrar that is already following it.
  const state = { permission: options.permission, channel: options.channel ?? "ok" };
  const prompts = [...(options.prompts ?? [])];
  const opened = vi.fn(async () => {});
  const foreground = new Set<() => void>();
  const registrar = new TokenRegistrar({
    messaging: testPlatform({
      messaging: {
        requestPermission: async () => {
          // Only an open permission consumes a prompt; a granted or denied one stays as it is.
          // With prompts ["prompt"], the first request leaves the permission open and answers
          // "denied"; the second finds the list empty, so the permission becomes "granted" and the
          // answer "authorized".
          if (state.permission === "prompt") state.permission = prompts.shift() ?? "granted";
          return state.permission === "granted" ? "authorized" : "denied";
        },
        permissionState: async () => state.permission,
        channelState: async () => state.channel,
        getToken: async () => "t",
        onTokenRefresh: () => NEVER,
        canOpenNotificationSettings: () => options.settings,
        openNotificationSettings: opened,
      },
    }).messaging,
    // The server accepts every registration, so only the permission or the channel can keep this
    // phone from being reachable.
    send: async () => ({ status: 200, headers: {}, body: new Uint8Array() }),
    lifecycle: {
      onForeground: (listener) => {
        foreground.add(listener);
        return () => foreground.delete(listener);
      },
    },
    onConnectionBack: () => () => {},
  });
  const users = new Subject<string | null>();
  // Must come before a user is emitted: a Subject does not replay, so an earlier value would be
  // lost.
  registrar.follow(users);
  const resume = () => {
    for (const listener of foreground) listener();
  };
  return { state, registrar, users, opened, resume };
}

/** The line's text; empty while it is not shown. */
const line = () => screen.queryByRole("status") ?? document.createElement("p");

describe("ReachabilityLine", () => {
  it.each([
    ["Android, refused for good", "denied", "ok", true, "Abrir definições", false],
    ["Android, channel blocked", "granted", "blocked", true, "Abrir definições", false],
    ["Android, channel lowered", "granted", "lowered", true, "Abrir definições", false],
    ["browser, refused for good", "denied", "ok", false, null, true],
  ] as const)(
    "%s: the cause, its one action, and gone once mended",
    async (_n, permission, channel, settings, action, hint) => {
      const p = phone({ permission, channel, settings });
      render(<ReachabilityLine registrar={p.registrar} />);
      // The permission or channel is already bad here, but nobody has signed in, so there is
      // nothing to say yet.
      expect(line()).toHaveTextContent("");
      await act(async () => p.users.next("users/A"));
      await vi.waitFor(() =>
        expect(line()).toHaveTextContent(reachabilityTexts[p.registrar.reachability]),
      );
      // Without a settings screen to open, a denied permission has no mend, and the hint takes the
      // button's place.
      expect(line().textContent?.includes(browserSettingsHint)).toBe(hint);
      const buttons = screen.queryAllByRole("button");
      expect(buttons.map((b) => b.textContent)).toEqual(action === null ? [] : [action]);
      if (action !== null) {
        await userEvent.click(buttons[0]);
        expect(p.opened).toHaveBeenCalledOnce();
      }
      p.state.permission = "granted";
      p.state.channel = "ok";
      // Changing the state tells nobody; running the foreground listeners is what makes the
      // registrar look at the phone again.
      await act(async () => p.resume());
      await vi.waitFor(() => expect(line()).toHaveTextContent(""));
      expect(p.registrar.reachability).toBe("reachable");
    },
  );

  it('a dismissed prompt: "Permitir" asks again, and the line goes once granted', async () => {
    // The sign-in's own prompt is dismissed: the permission can still be asked for.
    const p = phone({ permission: "prompt", settings: true, prompts: ["prompt"] });
    render(<ReachabilityLine registrar={p.registrar} />);
    await act(async () => p.users.next("users/A"));
    await vi.waitFor(() => expect(p.registrar.reachability).toBe("permissionAskable"));
    expect(line()).toHaveTextContent(reachabilityTexts.permissionAskable);
    // The sign-in used up the only listed prompt, so this request falls back to "granted".
    await userEvent.click(screen.getByRole("button", { name: "Permitir" }));
    await vi.waitFor(() => expect(p.registrar.reachability).toBe("reachable"));
    expect(line()).toHaveTextContent("");
  });
});
