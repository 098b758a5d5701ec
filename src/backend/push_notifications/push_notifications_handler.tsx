import { type ReactNode, useEffect, useRef } from "react";
import type { Messaging, PushMessage } from "@/platform/messaging/messaging";
import { platform } from "@/platform/platform";
import { useRouter } from "@/vantir/nav/router_view";
import type { VTRouter } from "@/vantir/nav/routes";
import { SplashImage } from "@/vantir/splash";
import { type PageState, usePageModel, VantirModel } from "@/vantir/vantir_model";
import {
  errorText,
  getInitialParameterData,
  ParameterData,
  type ParameterDataBuilder,
} from "./serialization_util";

export {
  getInitialParameterData,
  ParameterData,
  type ParameterDataBuilder,
} from "./serialization_util";

/** Ids of the messages already turned into a navigation, for the whole process; null stands for "no id". */
export const _handledMessageIds = new Set<string | null>();

/** The routes a notification may open, each with its parameter builder. */
export const parametersBuilderMap: ReadonlyMap<string, ParameterDataBuilder> = new Map([
  ["Login", ParameterData.none()],
  ["Calls", ParameterData.none()],
  ["InsertOTP", ParameterData.none()],
  ["History", ParameterData.none()],
]);

class PushNotificationsHandlerModel extends VantirModel {
  _loading = false;
  started = false;
}

/**
 * One handler's state. It outlives the handler's page: the tapped-message
 * subscription is never cancelled, so it keeps working through this object.
 */
class PushNotificationsHandlerState {
  router: VTRouter | undefined;

  constructor(
    readonly model: PushNotificationsHandlerModel,
    readonly page: PageState,
  ) {}

  async handleOpenedPushNotification(): Promise<void> {
    let messaging: Messaging;
    try {
      messaging = platform().messaging;
    } catch (error) {
      console.log(`Error: ${errorText(error)}`);
      return;
    }
    try {
      const initial = await messaging.getInitialMessage();
      if (initial !== null) await this._handlePushNotification(initial);
    } catch (error) {
      // Tapped messages are still followed when the opening one can't be read.
      console.log(`Error: ${errorText(error)}`);
    }
    messaging.onMessageOpenedApp().subscribe((message) => {
      void this._handlePushNotification(message);
    });
  }

  async _handlePushNotification(message: PushMessage): Promise<void> {
    // Check and record before any wait, so the first handler to see a message is the only one.
    if (_handledMessageIds.has(message.messageId)) return;
    _handledMessageIds.add(message.messageId);
    this.page.safeUpdate(() => {
      this.model._loading = true;
    });
    try {
      const initialPageName = message.data.initialPageName;
      if (typeof initialPageName !== "string") {
        throw new Error(`"initialPageName" is not a text: ${String(initialPageName)}`);
      }
      const initialParameterData = getInitialParameterData(message.data);
      const parametersBuilder = parametersBuilderMap.get(initialPageName);
      if (parametersBuilder === undefined) return;
      const parameterData = await parametersBuilder(initialParameterData);
      if (!this.page.mounted || this.router === undefined) {
        throw new Error(`cannot open "${initialPageName}" from a page that is no longer shown`);
      }
      this.router.pushNamed(initialPageName, {
        pathParameters: parameterData.pathParameters,
        extra: parameterData.extra,
      });
    } catch (error) {
      console.log(`Error: ${errorText(error)}`);
    } finally {
      this.page.safeUpdate(() => {
        this.model._loading = false;
      });
    }
  }
}

/** Wraps a page: opens the page a tapped notification names. */
export function PushNotificationsHandler({ children }: { children: ReactNode }) {
  const router = useRouter();
  const [model, page] = usePageModel(() => new PushNotificationsHandlerModel());
  const state = useRef<PushNotificationsHandlerState>(null);
  state.current ??= new PushNotificationsHandlerState(model, page);
  state.current.router = router;

  useEffect(() => {
    // Once per handler, after its first frame; a remount in development doesn't start it again.
    if (model.started) return;
    model.started = true;
    void state.current?.handleOpenedPushNotification();
  }, [model]);

  return model._loading ? <SplashImage /> : children;
}
