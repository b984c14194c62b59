/*
 * Draws the members of a call as video tiles and lets the user enlarge one or open a chat from it.
 * Each render turns the member list into entries, one per shared window and one per camera, drops
 * tiles whose key has gone, puts the rest in entry order and ends in layout, which sets counts,
 * labels and the enlarged look from the stored state. Clicking a tile only changes the enlarged
 * key and runs layout again, so no stream is touched. One menu serves the tiles; its member is
 * stored before it opens and cleared when it closes.
 */
import { CALL_TEXTS as T } from "../strings/call-texts.js";

/** A member of the call as a tile draws it: its camera and its shared window, when it sends them. */
export interface GalleryMember {
  id: string;
  name: string;
  self: boolean;
  camera: MediaStream | undefined;
  share: MediaStream | undefined;
}

/** What the gallery asks of the window that holds it. */
export interface GalleryOwner {
  openDirectChat(memberId: string): void;
  openCallChat(): void;
}

/**
 * One tile to be drawn. The key is the member's id for a camera and that id plus "-share" for a
 * window, so member 7 sending both gives the keys 7 and 7-share, hence two tiles.
 */
interface Entry {
  key: string;
  participant: GalleryMember;
  stream: MediaStream | undefined;
  sharing: boolean;
}

interface Tile {
  button: HTMLButtonElement;
  video: HTMLVideoElement;
  initial: HTMLElement;
  caption: HTMLElement;
  you: HTMLElement;
  /**
   * The stream last given to the video, compared by identity so that an unchanged one is not
   * assigned again.
   */
  stream: MediaStream | undefined;
}

function make<K extends keyof HTMLElementTagNameMap>(target: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const element = target.createElement(tag);
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/** Shared windows first, then every member's camera, shown or not. */
function entriesOf(participants: readonly GalleryMember[]): Entry[] {
  const shares = participants.flatMap((participant) => (participant.share ? [{ key: `${participant.id}-share`, participant, stream: participant.share, sharing: true }] : []));
  const cameras = participants.map((participant) => ({ key: participant.id, participant, stream: participant.camera, sharing: false }));
  return [...shares, ...cameras];
}

/**
 * The tiles of a call's members in the video window: a grid, or one tile
 * enlarged beside the others, with a menu on other members' tiles. The
 * videos are muted: the call's sound is played by the session.
 */
export class VideoGallery {
  readonly #document: Document;
  readonly #root: HTMLElement;
  readonly #count: HTMLElement;
  readonly #showAll: HTMLButtonElement;
  readonly #chat: HTMLButtonElement;
  readonly #stage: HTMLElement;
  readonly #empty: HTMLElement;
  readonly #menu: HTMLElement;
  /**
   * Keyed like the entries. Member ids must differ, since two entries with one key would share a
   * single tile.
   */
  readonly #tiles = new Map<string, Tile>();
  #participants: readonly GalleryMember[] = [];
  #entries: Entry[] = [];
  /**
   * Key of the enlarged tile, kept across renders; undefined means the grid.
   */
  #enlarged: string | undefined;
  /**
   * A member id, not a tile key, so the menu on a shared window and on a camera leads to the same
   * person.
   */
  #menuTarget: string | undefined;
  /** The tile whose menu is open, to take the focus back when the menu closes by key. */
  #menuOpener: HTMLElement | undefined;

  constructor(
    container: HTMLElement,
    private readonly owner: GalleryOwner,
  ) {
    // Elements and listeners belong to the container's own document, which may be in another
    // window than the one running this code.
    const target = container.ownerDocument;
    this.#document = target;
    this.#root = make(target, "section", "video-gallery");
    this.#root.setAttribute("aria-label", T.galleryLabel);
    const toolbar = make(target, "div", "gallery-toolbar");
    this.#count = make(target, "span", "gallery-count");
    this.#showAll = make(target, "button", "gallery-show-all", T.showEveryone);
    this.#chat = make(target, "button", "gallery-chat", T.everyoneChat);
    for (const button of [this.#showAll, this.#chat]) button.type = "button";
    this.#showAll.hidden = true;
    toolbar.append(this.#count, this.#showAll, this.#chat);
    this.#stage = make(target, "div", "gallery-stage");
    this.#empty = make(target, "p", "gallery-empty", T.noVideo);
    this.#menu = make(target, "div", "gallery-menu");
    this.#menu.setAttribute("role", "menu");
    this.#menu.setAttribute("aria-label", T.menuLabel);
    this.#menu.hidden = true;
    const item = make(target, "button", "gallery-menu-item", T.openDirectChat);
    item.type = "button";
    item.setAttribute("role", "menuitem");
    this.#menu.append(item);
    this.#root.append(toolbar, this.#stage, this.#empty, this.#menu);
    container.replaceChildren(this.#root);

    this.#showAll.addEventListener("click", () => {
      // layout hides this button and the focus would go with it, so the key is kept to focus the
      // tile that was enlarged.
      const was = this.#enlarged;
      this.#enlarged = undefined;
      this.layout();
      if (was) this.#tiles.get(was)?.button.focus();
    });
    this.#chat.addEventListener("click", () => this.owner.openCallChat());
    item.addEventListener("click", () => {
      // Read first, because closing the menu clears it.
      const member = this.#menuTarget;
      this.#closeMenu();
      if (member) this.owner.openDirectChat(member);
    });
    target.addEventListener("click", (event) => {
      if (!this.#menu.hidden && !this.#menu.contains(event.target as Node)) this.#closeMenu();
    });
    target.addEventListener("keydown", (event) => {
      if (event.key !== "Escape" || this.#menu.hidden) return;
      // Both values are taken before closing, which clears the opener and hides whatever had the
      // focus. The focus goes back only if it was inside the menu and the tile is still in the
      // document.
      const opener = this.#menuOpener;
      const hadFocus = this.#menu.contains(target.activeElement);
      this.#closeMenu();
      if (hadFocus && opener?.isConnected) opener.focus();
    });
  }

  /**
   * Brings the tiles in line with the given members. Stale tiles go first, so that the index of an
   * entry can be compared with the index of a stage child; layout comes last, because it expects a
   * tile for every entry.
   */
  render(participants: readonly GalleryMember[]): void {
    this.#participants = participants;
    this.#entries = entriesOf(participants);
    // The open menu must not outlive its member: it closes when that id has left the list or is
    // now the user's own.
    if (this.#menuTarget && !participants.some((participant) => participant.id === this.#menuTarget && !participant.self)) this.#closeMenu();
    const keys = new Set(this.#entries.map((entry) => entry.key));
    for (const [key, tile] of [...this.#tiles]) {
      if (keys.has(key)) continue;
      this.#detach(tile);
      tile.button.remove();
      this.#tiles.delete(key);
    }
    this.#entries.forEach((entry, index) => this.#place(entry, index));
    // Entries are counted, not members: one member with a shared window has two tiles and can
    // still enlarge one. With a single tile, or once the enlarged one has gone, the grid returns.
    if (this.#entries.length < 2 || (this.#enlarged !== undefined && !keys.has(this.#enlarged))) this.#enlarged = undefined;
    this.layout();
  }

  /**
   * Sets everything that depends on the number of tiles or on which one is enlarged. It adds,
   * removes and reorders no tile, so the click handlers can call it alone.
   */
  layout(): void {
    const entries = this.#entries;
    const interactive = entries.length >= 2;
    this.#root.classList.toggle("focused", this.#enlarged !== undefined);
    const shares = entries.filter((entry) => entry.sharing).length;
    this.#count.textContent = `${this.#participants.length}${T.countSuffix}${shares > 0 ? `${T.countSharesPrefix}${shares}${T.countSharesSuffix}` : ""}`;
    this.#showAll.hidden = this.#enlarged === undefined;
    // This counts members, so someone alone in the call cannot open the chat even with two tiles.
    this.#chat.disabled = this.#participants.length < 2;
    this.#stage.hidden = entries.length === 0;
    this.#empty.hidden = entries.length > 0;
    // The number of tiles beside the enlarged one, for the stylesheet: 4 entries give 3, while 0
    // or 1 entry gives 1, so it never falls to zero.
    this.#stage.style.setProperty("--others", String(Math.max(1, entries.length - 1)));
    this.#stage.setAttribute("role", "group");
    this.#stage.setAttribute("aria-label", this.#count.textContent);
    for (const entry of entries) {
      const tile = this.#tiles.get(entry.key)!;
      const enlarged = entry.key === this.#enlarged;
      const subject = `${entry.participant.name || T.participant}${entry.participant.self ? T.youSubject : ""}${entry.sharing ? T.shareSubject : T.cameraSubject}`;
      tile.button.classList.toggle("enlarged", enlarged);
      if (interactive) {
        tile.button.tabIndex = 0;
        tile.button.removeAttribute("aria-disabled");
        tile.button.setAttribute("aria-pressed", enlarged ? "true" : "false");
        tile.button.setAttribute("aria-label", `${subject}${enlarged ? T.backToGrid : T.enlarge}`);
      } else {
        // A lone tile has nothing to toggle, so it leaves the tab order and loses its pressed
        // state.
        tile.button.tabIndex = -1;
        tile.button.setAttribute("aria-disabled", "true");
        tile.button.removeAttribute("aria-pressed");
        tile.button.setAttribute("aria-label", subject);
      }
      if (entry.participant.self) tile.button.removeAttribute("title");
      else tile.button.title = T.menuHint;
    }
  }

  /** Stops every tile and empties the stage. */
  clear(): void {
    for (const tile of this.#tiles.values()) this.#detach(tile);
    this.#tiles.clear();
    this.#stage.replaceChildren();
    this.#participants = [];
    this.#entries = [];
    this.#enlarged = undefined;
    this.#closeMenu();
  }

  /**
   * Creates the tile if its key is new, moves it to its index and refreshes what comes from the
   * member. Entries must be placed in ascending order, because each step relies on the earlier
   * positions being final.
   */
  #place(entry: Entry, index: number): void {
    let tile = this.#tiles.get(entry.key);
    if (!tile) {
      tile = this.#createTile(entry.key);
      this.#tiles.set(entry.key, tile);
    }
    // Moving a node takes it out of the document for a moment, which drops its focus and can pause
    // its video, so a tile already in place is left alone. With A and B on stage, a new share of B
    // goes in at 0, and A and B then already match 1 and 2.
    if (this.#stage.children[index] !== tile.button) this.#stage.insertBefore(tile.button, this.#stage.children[index] ?? null);
    const name = entry.participant.name || T.participant;
    tile.button.classList.toggle("share", entry.sharing);
    tile.button.dataset.member = entry.participant.id;
    tile.button.dataset.self = entry.participant.self ? "true" : "false";
    tile.caption.textContent = entry.sharing ? `${name}${T.shareSuffix}` : name;
    // Spreading splits by code point, so an initial outside the basic plane is not cut in half. "
    // anna" gives "a", and a blank name gives "?".
    tile.initial.dataset.label = [...entry.participant.name.trim()][0] ?? "?";
    tile.you.hidden = !entry.participant.self;
    // Assigning srcObject restarts loading even for the same stream, so repeated renders must skip
    // it.
    if (tile.stream !== entry.stream) {
      tile.stream = entry.stream;
      tile.video.srcObject = entry.stream ?? null;
      // play() rejects when a new load interrupts it or playback is refused; the empty handler
      // keeps that from becoming an unhandled rejection.
      if (entry.stream) tile.video.play().catch(() => undefined);
      else tile.video.pause();
    }
    tile.button.classList.toggle("live", entry.stream !== undefined);
    if (entry.stream === undefined) tile.button.setAttribute("aria-description", T.cameraOffLabel);
    else tile.button.removeAttribute("aria-description");
  }

  /**
   * Builds a tile without member data; #place fills it in. The listeners keep the key, which is
   * fixed for the tile's life, and read the member from the dataset, which each render refreshes.
   */
  #createTile(key: string): Tile {
    const target = this.#document;
    const button = make(target, "button", "video-tile");
    button.type = "button";
    button.dataset.key = key;
    const video = make(target, "video", "tile-video");
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.controls = false;
    video.disablePictureInPicture = true;
    video.disableRemotePlayback = true;
    const placeholder = make(target, "div", "tile-placeholder");
    const initial = make(target, "span", "tile-initial");
    const cameraOff = make(target, "span", "tile-camera-off");
    placeholder.append(initial, cameraOff);
    const caption = make(target, "span", "tile-caption");
    // The initial, "カメラOFF" and the own badge are marks drawn from their attributes, not text of
    // the tile: its name already says whose it is and its description that the camera is off, and
    // whoever speaks the tile's visible label says the caption alone.
    const you = make(target, "span", "tile-you");
    you.dataset.label = T.you;
    cameraOff.dataset.label = T.cameraOffLabel;
    for (const mark of [placeholder, you]) mark.setAttribute("aria-hidden", "true");
    button.append(video, placeholder, caption, you);
    button.addEventListener("click", () => {
      // aria-disabled does not stop clicks on a button, so the lone tile is guarded here as well.
      if (this.#entries.length < 2) return;
      this.#enlarged = this.#enlarged === key ? undefined : key;
      this.layout();
    });
    button.addEventListener("contextmenu", (event) => {
      // The browser's own menu is suppressed on the user's own tile too, where no other menu takes
      // its place.
      event.preventDefault();
      if (button.dataset.self !== "false") return;
      this.#menuTarget = button.dataset.member;
      button.focus({ preventScroll: true });
      this.#openMenu(event.clientX, event.clientY);
    });
    button.addEventListener("keydown", (event) => {
      // The menu key and Shift+F10 open the menu over the tile, with the focus on its first item.
      if (event.key === "ContextMenu" || (event.shiftKey && event.key === "F10")) {
        // Without this the browser would follow the key with its own context menu.
        event.preventDefault();
        if (button.dataset.self !== "false") return;
        this.#menuTarget = button.dataset.member;
        this.#menuOpener = button;
        const box = button.getBoundingClientRect();
        this.#openMenu(box.left + 12, box.top + 12);
        this.#menu.querySelector<HTMLElement>("[role=menuitem]")?.focus();
        return;
      }
      this.#moveAmongTiles(button, event);
    });
    return { button, video, initial, caption, you, stream: undefined };
  }

  #openMenu(x: number, y: number): void {
    const menu = this.#menu;
    // The menu has to be visible before it is measured, as a hidden element has an empty box.
    menu.hidden = false;
    menu.style.left = `${x}px`;
    menu.style.top = `${y}px`;
    const view = this.#document.defaultView;
    const width = view?.innerWidth ?? x;
    const height = view?.innerHeight ?? y;
    const box = menu.getBoundingClientRect();
    // Keeps the menu inside the window: at x 700, with a window 800 wide and a menu of 200, it is
    // placed at 600. If the menu is wider than the window, the left edge wins at 0.
    menu.style.left = `${Math.max(0, Math.min(x, width - box.width))}px`;
    menu.style.top = `${Math.max(0, Math.min(y, height - box.height))}px`;
  }

  /** The arrow keys walk the tiles in their order on the stage; Home and End go to the first and the last. */
  #moveAmongTiles(from: HTMLElement, event: KeyboardEvent): void {
    const tiles = [...this.#stage.querySelectorAll<HTMLElement>(".video-tile")].filter((tile) => !tile.hidden);
    const at = tiles.indexOf(from);
    const step: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };
    // The ends do not wrap: from the last of three tiles, ArrowRight gives min(2, 3), which is 2
    // again. Other keys give undefined and keep their default action.
    const next =
      event.key === "Home" ? 0 : event.key === "End" ? tiles.length - 1 : event.key in step ? Math.min(tiles.length - 1, Math.max(0, at + step[event.key]!)) : undefined;
    if (next === undefined || at < 0) return;
    event.preventDefault();
    tiles[next]?.focus();
  }

  #closeMenu(): void {
    this.#menu.hidden = true;
    this.#menuTarget = undefined;
    this.#menuOpener = undefined;
  }

  /**
   * Releases the stream from the video element. Its tracks are not stopped here, so they stay
   * usable elsewhere.
   */
  #detach(tile: Tile): void {
    tile.video.pause();
    tile.video.srcObject = null;
    tile.stream = undefined;
  }
}
