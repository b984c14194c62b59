import { nothing, render } from "lit-html";
import type { UiApp } from "../state/ui-app.js";
import { LOG_LOCATION_ID, logLocation } from "../windows/settings-form.js";

/**
 * "通信ログの場所": the main process opens the file manager on the log's
 * folder; where it cannot, the settings window shows the path instead,
 * selected, ready to be copied.
 */
export async function showLogLocation(app: UiApp, doc: Document): Promise<void> {
  const path = await app.desktop.showLog(app.state.groupName);
  const slot = doc.getElementById(LOG_LOCATION_ID);
  if (!slot) return;
  render(path === null ? nothing : logLocation(path), slot, { creationScope: doc });
  slot.querySelector("input")?.select();
}
