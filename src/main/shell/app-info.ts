import { appDisplayName, appTitle } from "../../shared/model/app-info.js";

export { APP_NAME, APP_PACKAGE_NAME, APP_VERSION, appDisplayName } from "../../shared/model/app-info.js";

/** Display name of the app on the platform it runs on. */
export const APP_DISPLAY_NAME = appDisplayName(process.platform);
/** Title of the main window on the platform it runs on. */
export const APP_TITLE = appTitle(process.platform);
