import { installDesktopBridge } from "./bridge/desktop-bridge.js";

// Entry of the main window's page: the bridge first, then the screens.
installDesktopBridge();
const root = document.getElementById("app");
if (root) root.dataset.ready = "true";
