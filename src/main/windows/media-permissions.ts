import { windowShareLabel } from "./child-window-rules.js";
import { PICKER_CANCEL, PICKER_HEADING } from "../strings/window-texts.js";

/** The kind of page a permission request comes from, as the main process tells windows apart. */
export type PageKind = "main" | "video" | "chat" | "settings" | "diagnostics" | "help" | "frame" | "unknown";

/** "media" is camera and microphone; anything else the engine may ask about is some other name. */
export type PermissionName = "media" | "display-capture" | (string & {});

export interface PermissionContext {
  page: PageKind;
  platform: NodeJS.Platform;
}

/** Screen capture is offered only where the shell can let the user pick a window. */
export function captureSupported(platform: NodeJS.Platform): boolean {
  return platform === "win32" || platform === "linux";
}

/**
 * The one rule for a permission check and a permission request alike.
 * "video" is only ever the kind of a video window that exists, so its
 * existence is part of the page kind.
 */
export function permissionAllowed(permission: PermissionName, context: PermissionContext): boolean {
  if (permission === "media") return context.page === "main";
  if (permission === "display-capture") return captureSupported(context.platform) && (context.page === "main" || context.page === "video");
  return false;
}

/** A page's request to capture the screen, as the shell saw it made. */
export interface DisplayMediaRequest {
  page: PageKind;
  /** Made in answer to a click or a key press. */
  userGesture: boolean;
  video: boolean;
  audio: boolean;
}

export type DisplayMediaRefusal = "no-owner" | "no-gesture" | "no-video" | "audio" | "picker-open";

/** Why a capture request gets nothing, checked before any picker is shown; undefined when it may go on. */
export function displayMediaRefusal(request: DisplayMediaRequest, platform: NodeJS.Platform, pickerOpen: boolean): DisplayMediaRefusal | undefined {
  if (!captureSupported(platform) || (request.page !== "main" && request.page !== "video")) return "no-owner";
  if (!request.userGesture) return "no-gesture";
  if (!request.video) return "no-video";
  if (request.audio) return "audio";
  if (pickerOpen) return "picker-open";
  return undefined;
}

/** The owner of a capture: its window must still be there, with the same page, when the choice is made. */
export interface CaptureOwner {
  /** The owner window is gone, or its main frame is no longer the one that asked. */
  gone(): boolean;
}

export interface PickerTicket {
  /**
   * Ends the picker; true when the chosen source may be granted to the
   * owner: a single window (the engine's picker may also offer screens and
   * tabs), and the owner still there.
   */
  finish(chosen: boolean, surface?: string): boolean;
}

/** Why a picked source is not granted, if it is not. */
export function pickedRefusal(chosen: boolean, surface: string | undefined, ownerGone: boolean): "not-a-window" | "owner gone" | undefined {
  if (!chosen) return undefined;
  if (surface !== "window") return "not-a-window";
  return ownerGone ? "owner gone" : undefined;
}

/**
 * One window picker at a time. `begin` runs the checks and marks the picker
 * open; the ticket's `finish` clears the mark in every case and says whether
 * the capture may be delivered.
 */
export class DisplayMediaGate {
  #open = false;

  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly refused: (reason: string) => void = () => undefined,
  ) {}

  get pickerOpen(): boolean {
    return this.#open;
  }

  begin(request: DisplayMediaRequest, owner: CaptureOwner): PickerTicket | undefined {
    if (displayMediaRefusal(request, this.platform, this.#open) !== undefined || owner.gone()) return undefined;
    this.#open = true;
    let finished = false;
    return {
      finish: (chosen, surface) => {
        if (finished) return false;
        finished = true;
        this.#open = false;
        const refusal = pickedRefusal(chosen, surface, owner.gone());
        if (refusal) this.refused(refusal);
        return chosen && refusal === undefined;
      },
    };
  }
}

/** A capture source as a shell that can list them reports it. */
export interface CaptureSource {
  id: string;
  name: string;
  /** PNG of the window's application icon, when the shell has one. */
  appIcon?: Uint8Array;
}

export interface PickerEntry {
  label: string;
  enabled: boolean;
  separator?: boolean;
  /** The source this entry selects; none for the heading, separators and cancel. */
  source?: CaptureSource;
  icon?: Uint8Array;
}

/**
 * The entries of a window picker that the app draws itself, from the
 * shell's sources in the shell's order; undefined when there is no window
 * to offer.
 */
export function pickerEntries(sources: readonly CaptureSource[]): PickerEntry[] | undefined {
  const windows = sources.filter((source) => source.id.startsWith("window:"));
  if (windows.length === 0) return undefined;
  return [
    { label: PICKER_HEADING, enabled: false },
    { label: "", enabled: false, separator: true },
    ...windows.map((source) => ({
      label: windowShareLabel(source.name),
      enabled: true,
      source,
      ...(source.appIcon && source.appIcon.length > 0 ? { icon: source.appIcon } : {}),
    })),
    { label: "", enabled: false, separator: true },
    { label: PICKER_CANCEL, enabled: true },
  ];
}
