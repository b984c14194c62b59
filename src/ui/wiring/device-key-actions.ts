import { displayError } from "../state/formatting.js";
import type { UiApp } from "../state/ui-app.js";
import type { WindowContext } from "./window-context.js";

type KeyAction = (app: UiApp, peer: string, context: WindowContext) => Promise<void>;

/** Runs the answer and draws every window again, since the header of each conversation with the peer shows it. */
function answer(run: (app: UiApp, peer: string) => Promise<unknown>): KeyAction {
  return async (app, peer, context) => {
    try {
      await run(app, peer);
    } catch (error) {
      app.toast(displayError(error), true, context.document);
    }
    app.render();
  };
}

/** The buttons of a peer's key: accept a changed key, keep the device blocked, mark a verified key as compared. */
export const DEVICE_KEY_ACTIONS: Record<string, KeyAction> = {
  "device-accept": answer((app, peer) => app.session.decideDevice(peer, true)),
  "device-keep-blocked": answer((app, peer) => app.session.decideDevice(peer, false)),
  "device-confirm": answer((app, peer) => app.session.confirmDevice(peer)),
};
