// A test page entry with the `desktop` bridge and nothing else, for tests that
// drive the bridge themselves on a profile that the real page has not touched
// (the real page sets up the history and starts the mesh as it loads).
import { installDesktopBridge } from "../../src/ui/bridge/desktop-bridge.js";

installDesktopBridge();
const root = document.getElementById("app");
if (root) root.dataset.ready = "true";
