import path from "node:path";

/**
 * Hidden mode only: a folder into which every save dialog is answered, under
 * the name the dialog proposes, so that tests can save received files and
 * logs; without it a hidden save dialog is cancelled, as no one could answer.
 */
export const TEST_SAVE_FOLDER_ENV = "VANTREL_TEST_SAVE_FOLDER";

export function hiddenSaveChoice(env: NodeJS.ProcessEnv, defaultPath: string): string | undefined {
  const folder = env[TEST_SAVE_FOLDER_ENV];
  return folder && path.isAbsolute(folder) ? path.join(folder, path.basename(defaultPath)) : undefined;
}
