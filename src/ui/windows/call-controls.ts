/*
 * Draws the buttons of a running call from a plain model of its state. Nothing is kept here and no
 * click handler is bound: each button only names its action in `data-action`, so those names are a
 * contract with whatever handles the clicks. Labels, icons and pressed states all follow from the
 * model on each render.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { icon } from "../components/icons.js";
import type { CallControlsModel } from "../state/call-model.js";
import { CALL_TEXTS as T } from "../strings/call-texts.js";

/**
 * Names what a press would do next, not the present state.
 */
function shareLabel(model: CallControlsModel): string {
  // Running sharing wins over a pending one, so with both flags set the label offers to stop.
  if (model.sharing) return T.stopShare;
  return model.sharePending ? T.cancelShare : T.shareWindow;
}

/**
 * The control bar of a call; the button that opens the video window only
 * where the video window is not itself. Each button carries its label as a
 * tooltip too: a narrow window shows the icons alone.
 */
export function renderCallControls(model: CallControlsModel, showVideo: boolean): TemplateResult {
  // A share still being set up already counts as active, so the button looks pressed while its
  // label offers to cancel.
  const sharing = model.sharing || model.sharePending;
  // `aria-pressed` is written as a word in both states, since a button without the attribute is
  // not announced as a toggle.
  return html`<div class="call-controls" role="toolbar" aria-label=${T.callControls}>
    <button type="button" data-action="camera" title=${model.camera ? T.cameraOff : T.cameraOn} aria-pressed=${model.camera ? "true" : "false"}>${icon("camera")}<span>${model.camera ? T.cameraOff : T.cameraOn}</span></button>
    <button type="button" data-action="window-share" title=${shareLabel(model)} class=${sharing ? "active" : ""} aria-pressed=${sharing ? "true" : "false"}>${icon("shareWindow")}<span>${shareLabel(model)}</span></button>
    ${showVideo ? html`<button type="button" data-action="show-video" title=${T.showVideo}>${icon("expand")}<span>${T.showVideo}</span></button>` : nothing}
    <button type="button" data-action="mute" title=${model.muted ? T.unmute : T.mute} class=${model.muted ? "active" : ""} aria-pressed=${model.muted ? "true" : "false"}>${icon(model.muted ? "micoff" : "mic")}<span>${model.muted ? T.unmute : T.mute}</span></button>
    <button type="button" data-action="deafen" title=${model.deafened ? T.resumeSound : T.silenceSound} class=${model.deafened ? "active" : ""} aria-pressed=${model.deafened ? "true" : "false"}>${icon("headset")}<span>${model.deafened ? T.resumeSound : T.silenceSound}</span></button>
    <button type="button" data-action="leave" class="danger">${icon("phone")}<span>${T.hangUp}</span></button>
  </div>`;
}
