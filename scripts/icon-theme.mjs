// The app's icon laid out as an icon theme folder: the place where desktops
// look an icon up by name. The package installs it into the system's icons;
// the build writes it beside the bundle, where the tray names it as the
// theme path of a run from this tree or from an unpacked package.
import { copyFileSync, mkdirSync } from "node:fs";
import path from "node:path";

export const ICON_NAME = "vantrel";
/** The size of assets/icon.png: the theme's folder for it must say so. */
const ICON_SIZE = "256x256";

/** Writes the icon under `themeFolder` (for example /usr/share/icons or dist/icons). */
export function writeIconTheme(root, themeFolder) {
  const apps = path.join(themeFolder, "hicolor", ICON_SIZE, "apps");
  mkdirSync(apps, { recursive: true });
  copyFileSync(path.join(root, "assets", "icon.png"), path.join(apps, `${ICON_NAME}.png`));
}
