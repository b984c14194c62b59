import type { DesktopBridge } from "../bridge/desktop-bridge.js";

/** The part of the engine's Web Storage that applying restored settings needs. */
export interface ReplaceableStorage {
  clear(): void;
  setItem(key: string, value: string): void;
  key(index: number): string | null;
  getItem(key: string): string | null;
  readonly length: number;
}

/** Every key and value of the settings store. */
export function snapshotStorage(storage: ReplaceableStorage): Record<string, string> {
  const copy: Record<string, string> = {};
  for (let index = 0; index < storage.length; index += 1) {
    const key = storage.key(index);
    const value = key === null ? null : storage.getItem(key);
    if (key !== null && value !== null) copy[key] = value;
  }
  return copy;
}

/**
 * Before anything reads a setting: the settings a restore staged replace the
 * whole store, and the main process is told what the store now holds, so
 * that it can check them against the migration file. Its answer is not
 * awaited; a refusal stays with the main process as its status error.
 */
export function applyMigrationBootstrap(desktop: DesktopBridge, storage: ReplaceableStorage | undefined): void {
  const staged = desktop.profileBootstrap();
  if (!staged || !storage) return;
  storage.clear();
  for (const [key, value] of Object.entries(staged)) storage.setItem(key, value);
  desktop.migration({ action: "applied", storage: snapshotStorage(storage) }).catch((error: unknown) => {
    console.error("Restored settings were not confirmed", error);
  });
}
