/*
 * Turns named button actions and submitted dialog forms into calls on the session and its call
 * media. Starting or joining a call goes through runCall, whose flag in the app state is shared by
 * all windows, so a start in one window holds off a start in another. The room and member actions
 * only open a dialog in the window they came from; its form comes back later through
 * submitCallForm. Errors of a start or join end as a toast and those of adding members as a line
 * in the form, while the direct media actions let theirs reach the caller.
 */
import { windowCapture, type WindowCapture } from "../communication/call-media.js";
import { addMembersDialog, chosenInvitees, createRoomDialog, formTitle, showFormError, type AddMembersMode } from "../dialogs/member-dialogs.js";
import { closeDialog } from "../dialogs/modal.js";
import { directCallTitle } from "../state/call-model.js";
import { displayError } from "../state/formatting.js";
import { labelFor } from "../state/labels.js";
import { contactName, nameSources } from "../state/main-window-model.js";
import type { UiApp } from "../state/ui-app.js";
import { CALL_TEXTS as T, DIALOG_TEXTS } from "../strings/call-texts.js";
import { PEER_IN_OTHER_CALL } from "../strings/communication-texts.js";
import { openSettings } from "./settings.js";
import type { Wire } from "./chat-windows.js";
import { syncVideoWindow } from "./video-window.js";
import type { WindowContext } from "./window-context.js";

function dialogRoot(target: Document): HTMLElement | null {
  return target.getElementById("dialog-root");
}

/**
 * Throws instead of returning undefined, so the callers need no check of their own. Inside a
 * runCall task the throw becomes a toast.
 */
function mediaOf(app: UiApp) {
  const calls = app.session.calls;
  if (!calls) throw new Error(T.shareUnavailable);
  return calls;
}

/**
 * Runs one call start or join at a time; a second request while one runs is
 * dropped. Success closes the window's dialog and brings the main window,
 * where the call is shown, forward.
 */
export async function runCall(app: UiApp, task: () => Promise<void>, target: Document): Promise<void> {
  const { state } = app;
  // The check and the set run with no await between them, so two quick clicks cannot both pass.
  if (state.callTaskRunning) return;
  state.callTaskRunning = true;
  try {
    await task();
    // Reached only when the task succeeded: after a failure the dialog stays open with what was
    // entered.
    const root = dialogRoot(target);
    if (root) closeDialog(root);
    // The global document is the main window's, so this runs only for requests from another
    // window.
    if (target !== document) app.desktop.revealMain();
  } catch (error) {
    app.toast(displayError(error), true, target);
  } finally {
    // Cleared on failure too, otherwise no further call could be started or joined.
    state.callTaskRunning = false;
    app.render();
  }
}

/** The capture of one window, asked of the window where the user chose to share. */
function captureFrom(view: Window): WindowCapture {
  return (withdraw) => {
    const devices = view.navigator.mediaDevices as MediaDevices | undefined;
    if (typeof devices?.getDisplayMedia !== "function") return Promise.reject(new Error(T.shareUnavailable));
    // The bind keeps the devices object as `this`; browsers reject getDisplayMedia when it is
    // called detached from it.
    return windowCapture(devices.getDisplayMedia.bind(devices))(withdraw);
  };
}

async function toggleWindowShare(app: UiApp, context: WindowContext, wire: Wire): Promise<void> {
  const calls = mediaOf(app);
  const view = context.document.defaultView;
  // Checked only when sharing is about to start, so a running share can still be stopped from a
  // window that cannot capture.
  if (!calls.shareWanted && typeof view?.navigator.mediaDevices?.getDisplayMedia !== "function") throw new Error(T.shareUnavailable);
  const capture = captureFrom(view!);
  // The owner is set when a capture is asked for, not on every toggle, so it names the window the
  // capture came from.
  await calls.toggleWindowShare((withdraw) => {
    app.state.windowShareOwner = view!;
    return capture(withdraw);
  });
  // Read after the await, when the outcome of the toggle is known. Sharing from a window other
  // than the main one, or with a video window already present, opens nothing.
  if (calls.windowShareEnabled && context.document === document && !app.state.videoWindow) syncVideoWindow(app, true, wire);
}

function openAddMembers(app: UiApp, mode: AddMembersMode, id: string, context: WindowContext): void {
  const root = dialogRoot(context.document);
  if (root) addMembersDialog(app.session, mode, id, labelFor(nameSources(app), id), root);
}

type CallAction = (app: UiApp, id: string, context: WindowContext, wire: Wire) => void | Promise<void>;

/** The call and dialog actions of every window. */
export const CALL_ACTIONS: Record<string, CallAction> = {
  call: (app, id, context) => {
    // A partner known to be in another call is named as the list shows it,
    // which tells apart devices of one name; the controller refuses the call
    // all the same should the news come later.
    if (app.session.state.peers.some((peer) => peer.id === id && peer.inCall === true)) {
      app.toast(`${contactName(app, id)}${PEER_IN_OTHER_CALL}`, true, context.document);
      return;
    }
    const title = directCallTitle(app.state.profileName, labelFor(nameSources(app), id));
    return runCall(app, () => mediaOf(app).createCall("direct", title, [id]), context.document);
  },
  join: (app, id, context) => runCall(app, () => mediaOf(app).joinCall(id), context.document),
  leave: (app) => mediaOf(app).leaveCall(),
  mute: (app) => mediaOf(app).toggleMute(),
  deafen: (app) => mediaOf(app).toggleDeafen(),
  camera: (app) => mediaOf(app).toggleCamera(),
  "window-share": (app, _id, context, wire) => toggleWindowShare(app, context, wire),
  "show-video": (app, _id, _context, wire) => syncVideoWindow(app, true, wire),
  "create-room": (app, _id, context, wire) => {
    if (!app.session.connected) return openSettings(app, wire);
    const root = dialogRoot(context.document);
    if (root) createRoomDialog(app.session, root);
  },
  "new-group-chat": (app, id, context) => openAddMembers(app, "new-chat", id, context),
  "add-chat-members": (app, id, context) => openAddMembers(app, "group-chat", id, context),
  "extend-call": (app, id, context) => openAddMembers(app, "call", id, context),
};

function submitAddMembers(app: UiApp, form: HTMLFormElement, target: Document): void {
  const invitees = chosenInvitees(form);
  if (invitees.length === 0) {
    showFormError(form, DIALOG_TEXTS.chooseInvitees);
    return;
  }
  const mode = form.dataset.mode as AddMembersMode;
  const id = form.dataset.id ?? "";
  // Only a new chat needs a title here; the other two modes add people to something that exists.
  if (mode === "new-chat" && !formTitle(form)) {
    showFormError(form, DIALOG_TEXTS.chatNameRequired);
    return;
  }
  try {
    if (mode === "call") app.session.extendCall(id, invitees);
    else if (mode === "group-chat") app.session.inviteToGroupChat(id, invitees);
    else {
      // The id the dialog was opened for goes first: id "a" with invitees "b" and "c" gives ["a",
      // "b", "c"].
      app.session.createGroupChat(formTitle(form), [id, ...invitees]);
      if (target !== document) app.desktop.revealMain();
    }
  } catch (error) {
    // Returning here keeps the dialog open, so the choice can be changed and sent again.
    showFormError(form, displayError(error));
    return;
  }
  const root = dialogRoot(target);
  if (root) closeDialog(root);
}

/** The forms of the dialogs; whether the form was one of them. */
export function submitCallForm(app: UiApp, form: HTMLFormElement, target: Document): boolean {
  // True means the form was recognised, not that it was accepted: a form refused for a missing
  // entry gives true as well.
  if (form.id === "add-members-form") {
    submitAddMembers(app, form, target);
    return true;
  }
  if (form.id !== "room-form") return false;
  if (!formTitle(form)) {
    showFormError(form, DIALOG_TEXTS.meetingNameRequired);
    return true;
  }
  // Not awaited, since runCall reports a failed task itself. Unlike adding members, a room may be
  // created with nobody chosen.
  void runCall(app, () => mediaOf(app).createCall("group", formTitle(form), chosenInvitees(form)), target);
  return true;
}

/** The answer timer ran out: the call ends with a word why. */
export function expireUnansweredCall(app: UiApp, seconds: number): void {
  try {
    mediaOf(app).leaveCall();
    app.toast(`${seconds}${T.answerTimeout}`);
  } catch (error) {
    app.toast(displayError(error), true);
  }
}
