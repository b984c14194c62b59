import path from "node:path";

/**
 * Hidden mode only: a folder into which every save dialog is answered, under
 * the name the dialog proposes, so that tests can save received files and
 * logs; without it a hidden save dialog is cancelled, as no one could answer.
 */
export const TEST_SAVE_FOLDER_ENV = "VANTREL_TEST_SAVE_FOLDER";

/** Hidden mode only: the file every open dialog is answered with; without it a hidden open dialog is cancelled. */
export const TEST_OPEN_FILE_ENV = "VANTREL_TEST_OPEN_FILE";

export function hiddenSaveChoice(env: NodeJS.ProcessEnv, defaultPath: string): string | undefined {
  const folder = env[TEST_SAVE_FOLDER_ENV];
  return folder && path.isAbsolute(folder) ? path.join(folder, path.basename(defaultPath)) : undefined;
}

export function hiddenOpenChoice(env: NodeJS.ProcessEnv): string | undefined {
  const file = env[TEST_OPEN_FILE_ENV];
  return file && path.isAbsolute(file) ? file : undefined;
}
