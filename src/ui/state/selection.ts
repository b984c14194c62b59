import type { UiApp } from "./ui-app.js";
import type { ListTab } from "./ui-state.js";
import { showSelected } from "./workspace.js";

/** Shows a conversation, or the list with HOME, in the main window, on the list tab `nav` when one is given. */
export function select(app: UiApp, selected: string, nav?: ListTab): void {
  app.state.selected = selected;
  if (nav) app.state.nav = nav;
  showSelected(app);
}
