import { MESH_SIGNAL_PORT } from "../../shared/protocol/constants.js";
import { MEDIA_TEXTS as M } from "../strings/settings-texts.js";
import { SETTING } from "./settings-store.js";
import { readSoundSettings, type SoundSettings } from "../sounds/sound-settings.js";
import type { UiApp } from "./ui-app.js";
import type { FirewallNotice } from "./ui-state.js";

export type MediaKind = "microphone" | "camera";
export type FirewallSection = "linux" | "windows" | undefined;

export interface MediaOption {
  value: string;
  label: string;
}

/** What the settings form is filled with when it is built. */
export interface SettingsModel {
  appName: string;
  version: string;
  name: string;
  groupName: string;
  savedGroups: string[];
  sounds: SoundSettings;
  answerTimeout: number;
  media: Record<MediaKind, string>;
  firewall: { section: FirewallSection; portable: boolean; meshPort: number; notice: FirewallNotice };
  /** The entry to the PC migration, offered where the bridge tells whether the profile is writable. */
  migrationEntry: boolean;
}

/** The firewall section the bridge offers: each operation exists on the page only on its own platform. */
export function firewallSection(desktop: object): FirewallSection {
  if (typeof (desktop as { allowLinuxCommunication?: unknown }).allowLinuxCommunication === "function") return "linux";
  if (typeof (desktop as { updateFirewall?: unknown }).updateFirewall === "function") return "windows";
  return undefined;
}

export function settingsModel(app: UiApp): SettingsModel {
  const { state, settings, desktop } = app;
  return {
    appName: state.appName,
    version: desktop.version,
    name: state.profileName,
    groupName: state.groupName,
    savedGroups: state.savedGroups,
    sounds: readSoundSettings(settings.read(SETTING.sounds)),
    answerTimeout: state.answerTimeoutSeconds,
    media: { microphone: settings.read(SETTING.microphone), camera: settings.read(SETTING.camera) },
    firewall: { section: firewallSection(desktop), portable: state.host?.portable === true, meshPort: MESH_SIGNAL_PORT, notice: state.firewall },
    migrationEntry: typeof (desktop as { profileWritable?: unknown }).profileWritable === "function",
  };
}

const DEVICE_KIND: Record<MediaKind, MediaDeviceKind> = { microphone: "audioinput", camera: "videoinput" };

/** The entry of a saved device before the devices are known, or once it is known to be missing. */
export function savedDeviceOption(kind: MediaKind, id: string, missing: boolean): MediaOption {
  return { value: id, label: `${M.saved}${M[kind]}${missing ? M.missing : ""}` };
}

/** A list's entries before the devices are enumerated: the default and the saved device. */
export function initialMediaOptions(kind: MediaKind, chosen: string): MediaOption[] {
  return [{ value: "", label: M.systemDefault }, ...(chosen ? [savedDeviceOption(kind, chosen, false)] : [])];
}

/**
 * A list's entries from the engine's devices: the default, every device of
 * the kind that has an id of its own, and a chosen device that is not among
 * them, which stays choosable as not detected.
 */
export function mediaOptions(devices: readonly Pick<MediaDeviceInfo, "kind" | "deviceId" | "label">[], kind: MediaKind, chosen: string): MediaOption[] {
  const found = devices
    .filter((device) => device.kind === DEVICE_KIND[kind] && device.deviceId && device.deviceId !== "default")
    .map((device, index) => ({ value: device.deviceId, label: device.label || `${M[kind]} ${index + 1}` }));
  const missing = chosen !== "" && !found.some((option) => option.value === chosen);
  return [{ value: "", label: M.systemDefault }, ...found, ...(missing ? [savedDeviceOption(kind, chosen, true)] : [])];
}
