import { html, render } from "lit-html";
import type { CallControlsModel } from "../state/call-model.js";
import { renderCallControls } from "./call-controls.js";

export interface VideoWindowRegions {
  heading: HTMLElement;
  stage: HTMLElement;
  actions: HTMLElement;
}

/** Lays the video window's three regions into its app root: the room's title, the gallery's stage and the call's controls. */
export function fillVideoWindow(root: HTMLElement, title: string): VideoWindowRegions {
  const target = root.ownerDocument;
  target.body.classList.add("video-window-page");
  render(
    html`<section class="video-window">
      <header class="video-heading"><h1 class="video-title">${title}</h1></header>
      <div class="video-stage"></div>
      <div class="video-actions"></div>
    </section>`,
    root,
    { creationScope: target },
  );
  return {
    heading: root.querySelector<HTMLElement>(".video-title")!,
    stage: root.querySelector<HTMLElement>(".video-stage")!,
    actions: root.querySelector<HTMLElement>(".video-actions")!,
  };
}

/** The video window's controls: the call's, without the button that opens the video window. */
export function renderVideoActions(element: HTMLElement, model: CallControlsModel): void {
  render(renderCallControls(model, false), element, { creationScope: element.ownerDocument });
}
