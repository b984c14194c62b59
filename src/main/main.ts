import { appDataFolder } from "./shell/app-data-folder.js";
import { APP_DISPLAY_NAME, APP_PACKAGE_NAME, APP_TITLE } from "./app-info.js";
import { parseSwitches } from "./command-line.js";
import { findProfileRoot, migrationLayout, userDataPaths } from "./profile-folders.js";

function main(): void {
  const switches = parseSwitches(process.argv.slice(2));
  let paths;
  try {
    paths = userDataPaths(appDataFolder(), APP_PACKAGE_NAME, switches.profile);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  }
  const layout = migrationLayout(paths.current, paths.legacy);
  process.stdout.write(
    [
      `${APP_TITLE} (${APP_DISPLAY_NAME})`,
      `profile folder: ${paths.current}`,
      `legacy folder: ${paths.legacy}`,
      `migration area: ${layout.storageDirectory}`,
      `profile root: ${findProfileRoot(paths.current)}`,
      `switches: ${JSON.stringify(switches)}`,
    ].join("\n") + "\n",
  );
}

main();
