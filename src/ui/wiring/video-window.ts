/*
 * Keeps a separate video window in step with the call the user is in. syncVideoWindow compares the
 * window held in app.state.videoWindow with session.currentRoom: it drops a window of another
 * room, opens one when needed, then refreshes title, heading, pictures and buttons in place. The
 * window's pagehide handler works on the same state and notes the room in videoDismissed, which
 * keeps later syncs from reopening the window unasked.
 */
import { VideoGallery } from "../components/video-gallery.js";
import { controlsModel, mediaView, participantsOf, type CallSources } from "../state/call-model.js";
import type { UiApp } from "../state/ui-app.js";
import type { VideoWindowView } from "../state/ui-state.js";
import { CALL_TEXTS as T } from "../strings/call-texts.js";
import { openAppWindow } from "../windows/app-window.js";
import { fillVideoWindow, renderVideoActions, type VideoWindowRegions } from "../windows/video-window.js";
import { openCallChat, openDirectChat, type Wire } from "./chat-windows.js";

export const VIDEO_FRAME = "moravin-video";

function callSources(app: UiApp): CallSources {
  return { state: app.state, session: app.session, media: mediaView(app.session) };
}

function windowTitle(app: UiApp, roomTitle: string): string {
  return `${roomTitle}${T.videoWindowTitle}${app.state.appName}`;
}

/**
 * State is emptied before the window closes, so the pagehide handler no longer finds its view
 * there and does not record the room as dismissed.
 */
function forgetVideoWindow(app: UiApp): void {
  const view = app.state.videoWindow;
  app.state.videoWindow = undefined;
  if (!view) return;
  view.clear();
  if (!view.window.closed) view.window.close();
}

function openVideoWindow(app: UiApp, roomId: string, title: string, wire: Wire): VideoWindowView | undefined {
  const { state, session } = app;
  const child = openAppWindow(window, VIDEO_FRAME, windowTitle(app, title), (frame) => app.desktop.focusChild(frame));
  if (!child) return undefined;
  const regions: VideoWindowRegions = fillVideoWindow(child.root, title);
  // The gallery can call back after the user has moved to another room, so the room is compared at
  // that moment, not when the window opens.
  const stillCurrent = () => session.currentRoom?.id === roomId;
  const gallery = new VideoGallery(regions.stage, {
    openDirectChat: (member) => {
      if (stillCurrent() && session.currentRoom!.members.includes(member)) openDirectChat(app, member, wire);
    },
    openCallChat: () => {
      if (stillCurrent() && session.currentRoom!.members.length >= 2) openCallChat(app, roomId, wire);
    },
  });
  const view: VideoWindowView = {
    ...child,
    roomId,
    actions: "",
    clear: () => gallery.clear(),
    show: (participants) => gallery.render(participants),
  };
  wire(app, { document: child.window.document, live: () => true });
  child.window.addEventListener("pagehide", () => {
    gallery.clear();
    // Only a window still held in state counts as dismissed; one dropped by forgetVideoWindow
    // leaves both fields alone.
    if (state.videoWindow === view) {
      state.videoWindow = undefined;
      state.videoDismissed = roomId;
    }
    // A window share owned by this window ends with it. A rejected stop is swallowed so that it
    // does not surface as an unhandled rejection.
    if (state.windowShareOwner === child.window) {
      state.windowShareOwner = undefined;
      session.calls?.stopWindowShare().catch(() => undefined);
    }
  });
  return view;
}

function regionsOf(view: VideoWindowView): { heading: HTMLElement | null; actions: HTMLElement | null } {
  const target = view.window.document;
  return { heading: target.querySelector<HTMLElement>(".video-title"), actions: target.querySelector<HTMLElement>(".video-actions") };
}

/**
 * Opens, updates or closes the video window to match the current call. It
 * opens by itself on the call's first live video unless the user closed it
 * during this call; `raise` opens it in any case and brings it forward.
 */
export function syncVideoWindow(app: UiApp, raise: boolean, wire: Wire): void {
  const { state, session } = app;
  const calls = session.calls;
  if (!calls?.windowShareEnabled && !calls?.windowSharePending) state.windowShareOwner = undefined;
  const room = session.currentRoom;
  // Must precede the return for a missing room: without a room the ids differ too, so leaving a
  // call also closes its window.
  if (state.videoWindow && state.videoWindow.roomId !== room?.id) forgetVideoWindow(app);
  if (!room) {
    // Outside a call the dismissal is dropped, so a later call in the same room may open the
    // window by itself again.
    state.videoDismissed = "";
    return;
  }
  if (state.videoWindow?.window.closed) {
    state.videoWindow = undefined;
    state.videoDismissed = room.id;
  }
  const sources = callSources(app);
  const participants = participantsOf(sources, room);
  let view = state.videoWindow;
  if (!view) {
    const live = participants.some((participant) => participant.camera !== undefined || participant.share !== undefined);
    if (!raise && (state.videoDismissed === room.id || !live)) return;
    view = openVideoWindow(app, room.id, room.title, wire);
    // A failed automatic opening stays silent. State is still without a window, so the next sync
    // tries again while there is live video.
    if (!view) {
      if (raise) app.toast(T.videoOpenFailed, true);
      return;
    }
    state.videoWindow = view;
  }
  const title = windowTitle(app, room.title);
  const target = view.window.document;
  if (target.title !== title) target.title = title;
  const { heading, actions } = regionsOf(view);
  if (heading && heading.textContent !== room.title) heading.textContent = room.title;
  view.show(participants);
  const model = controlsModel(sources.media);
  // The serialised model is the key for redrawing: as long as it is unchanged, the existing
  // buttons and their focus stay in place.
  const content = JSON.stringify(model);
  if (actions && view.actions !== content) {
    view.actions = content;
    renderVideoActions(actions, model);
  }
  if (raise) view.focus();
}
