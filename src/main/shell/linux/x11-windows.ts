import { parseDisplay } from "./x11-auth.js";
import { X11Connection, X11Error, request } from "./x11-connection.js";
import type { Disposable } from "../../../shared/model/listeners.js";

const OP_CHANGE_WINDOW_ATTRIBUTES = 2;
const OP_GET_WINDOW_ATTRIBUTES = 3;
const OP_MAP_WINDOW = 8;
const OP_UNMAP_WINDOW = 10;
const OP_QUERY_TREE = 15;
const OP_INTERN_ATOM = 16;
const OP_CHANGE_PROPERTY = 18;
const OP_GET_PROPERTY = 20;
const OP_SEND_EVENT = 25;
const OP_GET_INPUT_FOCUS = 43;
const OP_GET_KEYBOARD_MAPPING = 101;
const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const KEY_PRESS_MASK = 1;
const KEY_RELEASE_MASK = 2;
const UNMAP_NOTIFY = 18;
const MAP_NOTIFY = 19;
const REPARENT_NOTIFY = 21;
const CW_EVENT_MASK = 0x800;
const SUBSTRUCTURE_NOTIFY = 1 << 19;
const SUBSTRUCTURE_REDIRECT = 1 << 20;
const ATOM_CARDINAL = 6;
const ATOM_STRING = 31;
const ATOM_WINDOW = 33;
const ATOM_WM_TRANSIENT_FOR = 68;
const ATOM_WM_NAME = 39;
const ATOM_WM_CLASS = 67;
const X_BAD_WINDOW = 3;
/** Client windows sit below the window manager's frames, a level or two down. */
const SEARCH_DEPTH = 3;
/** Titles and class names are short; a longer property is read only this far. */
const PROPERTY_WORDS = 1024;

export type MapState = "unmapped" | "unviewable" | "viewable";

function window32(id: number): Buffer {
  const body = Buffer.alloc(4);
  body.writeUInt32LE(id >>> 0, 0);
  return body;
}

function replyOf(reply: Buffer | undefined, minimum: number): Buffer {
  if (!reply || reply.length < minimum) throw new Error("The X server's reply is cut short");
  return reply;
}

/**
 * The windows of the app on an X display: found by their class, title and
 * process, withdrawn as the ICCCM asks (unmapped, and the window manager told with a
 * synthetic UnmapNotify, so that it drops them from its task bar too), and
 * mapped again.
 */
export class X11Windows {
  #atoms = new Map<string, number>();
  /** Watches of windows coming onto the screen; the root's events are selected while there is one. */
  #watchers = 0;

  private constructor(private readonly connection: X11Connection) {}

  /** The windows of the display behind an open connection. */
  static over(connection: X11Connection): X11Windows {
    return new X11Windows(connection);
  }

  /** Connects to $DISPLAY; undefined where there is no X display to reach. */
  static async connect(env: NodeJS.ProcessEnv = process.env): Promise<X11Windows | undefined> {
    const target = parseDisplay(env.DISPLAY);
    if (!target) return undefined;
    return X11Windows.over(await X11Connection.open(target, env));
  }

  get closed(): boolean {
    return this.connection.closed;
  }

  /** The first screen's root window. */
  get root(): number {
    return this.connection.root;
  }

  close(): void {
    this.connection.close();
  }

  async atom(name: string): Promise<number> {
    const known = this.#atoms.get(name);
    if (known !== undefined) return known;
    const bytes = Buffer.from(name, "latin1");
    const body = Buffer.alloc(4);
    body.writeUInt16LE(bytes.length, 0);
    const reply = replyOf(await this.connection.send(request(OP_INTERN_ATOM, 0, Buffer.concat([body, bytes])), true), 12);
    const atom = reply.readUInt32LE(8);
    if (atom === 0) throw new Error(`The X server has no atom ${name}`);
    this.#atoms.set(name, atom);
    return atom;
  }

  /** A property's bytes, or undefined when the window does not have it (in 8-bit format only). */
  async #getProperty(window: number, property: number, type: number, words: number): Promise<Buffer> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window >>> 0, 0);
    body.writeUInt32LE(property >>> 0, 4);
    body.writeUInt32LE(type >>> 0, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(words, 16);
    return replyOf(await this.connection.send(request(OP_GET_PROPERTY, 0, body), true), 32);
  }

  async property8(window: number, property: number, type: number): Promise<Buffer | undefined> {
    const reply = await this.#getProperty(window, property, type, PROPERTY_WORDS);
    const format = reply.readUInt8(1);
    const foundType = reply.readUInt32LE(8);
    const length = reply.readUInt32LE(16);
    if (foundType === 0) return undefined;
    if (format !== 8 || foundType !== type || reply.length < 32 + length) throw new Error("The X server's property reply does not match the request");
    return reply.subarray(32, 32 + length);
  }

  /** A property of one 32-bit value (a process id, a window), or undefined when the window does not have it. */
  async property32(window: number, property: number, type: number): Promise<number | undefined> {
    const reply = await this.#getProperty(window, property, type, 1);
    if (reply.readUInt32LE(8) === 0) return undefined;
    if (reply.readUInt8(1) !== 32 || reply.readUInt32LE(8) !== type || reply.readUInt32LE(16) !== 1 || reply.length < 36) {
      throw new Error("The X server's property reply does not match the request");
    }
    return reply.readUInt32LE(32);
  }

  async children(window: number): Promise<number[]> {
    const reply = replyOf(await this.connection.send(request(OP_QUERY_TREE, 0, window32(window)), true), 32);
    const count = reply.readUInt16LE(16);
    if (reply.length < 32 + 4 * count) throw new Error("The X server's window list is cut short");
    return Array.from({ length: count }, (_, index) => reply.readUInt32LE(32 + 4 * index));
  }

  /** The window's map state; undefined for a window that no longer exists. */
  async mapState(window: number): Promise<MapState | undefined> {
    let reply: Buffer;
    try {
      reply = replyOf(await this.connection.send(request(OP_GET_WINDOW_ATTRIBUTES, 0, window32(window)), true), 44);
    } catch (error) {
      if (error instanceof X11Error && error.code === X_BAD_WINDOW) return undefined;
      throw error;
    }
    const state = reply.readUInt8(26);
    if (state > 2) throw new Error("The X server reported an unknown map state");
    return (["unmapped", "unviewable", "viewable"] as const)[state];
  }

  /** The window's title: the UTF-8 _NET_WM_NAME, else the Latin-1 WM_NAME. */
  async title(window: number): Promise<string | undefined> {
    const utf8 = await this.property8(window, await this.atom("_NET_WM_NAME"), await this.atom("UTF8_STRING"));
    if (utf8) return utf8.toString("utf8");
    return (await this.property8(window, ATOM_WM_NAME, ATOM_STRING))?.toString("latin1");
  }

  /** WM_CLASS: the instance and class names. */
  async windowClass(window: number): Promise<string[]> {
    const value = await this.property8(window, ATOM_WM_CLASS, ATOM_STRING);
    return value ? value.toString("latin1").split("\0").filter(Boolean) : [];
  }

  /** The first window at most three levels below the root (client windows sit in frames) that passes `test`. */
  async #search(test: (window: number) => Promise<boolean>): Promise<number | undefined> {
    const search = async (parent: number, depth: number): Promise<number | undefined> => {
      for (const child of await this.children(parent).catch(() => [])) {
        // A window can go while it is being looked at.
        if (await test(child).catch(() => false)) return child;
        const below = depth > 1 ? await search(child, depth - 1) : undefined;
        if (below !== undefined) return below;
      }
      return undefined;
    };
    return search(this.connection.root, SEARCH_DEPTH);
  }

  /**
   * The client window whose class (instance or class name, in any case) is
   * `className` and whose title is `title`, and, when `pid` is given, that
   * the program with that process id made (as it names itself in
   * _NET_WM_PID); undefined when there is none. Every instance of a program
   * shares its class and titles, so only the process id tells one
   * instance's window from another's on a shared display.
   */
  async find(className: string, title: string, pid?: number): Promise<number | undefined> {
    const wanted = className.toLowerCase();
    const pidProperty = pid === undefined ? undefined : await this.atom("_NET_WM_PID");
    return this.#search(async (window) => {
      if (pidProperty !== undefined && (await this.property32(window, pidProperty, ATOM_CARDINAL)) !== pid) return false;
      const names = await this.windowClass(window);
      return names.some((name) => name.toLowerCase() === wanted) && (await this.title(window)) === title;
    });
  }

  /** The process that made the window, as it names itself in _NET_WM_PID. */
  async pidOf(window: number): Promise<number | undefined> {
    return this.property32(window, await this.atom("_NET_WM_PID"), ATOM_CARDINAL);
  }

  /**
   * Calls `shown` with every window that comes onto the screen from now on
   * (mapped on the root, or taken into a frame by the window manager) until
   * disposed.
   */
  async watchShown(shown: (window: number) => void): Promise<Disposable> {
    const listening = this.connection.onEvent((event) => {
      const code = event.readUInt8(0) & 0x7f;
      if (code === MAP_NOTIFY || code === REPARENT_NOTIFY) shown(event.readUInt32LE(8));
    });
    this.#watchers += 1;
    try {
      if (this.#watchers === 1) await this.#selectOnRoot(SUBSTRUCTURE_NOTIFY);
    } catch (error) {
      this.#watchers -= 1;
      listening.dispose();
      throw error;
    }
    let ended = false;
    return {
      dispose: () => {
        if (ended) return;
        ended = true;
        listening.dispose();
        this.#watchers -= 1;
        if (this.#watchers === 0 && !this.closed) void this.#selectOnRoot(0).catch(() => undefined);
      },
    };
  }

  async #selectOnRoot(mask: number): Promise<void> {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(this.connection.root >>> 0, 0);
    body.writeUInt32LE(CW_EVENT_MASK, 4);
    body.writeUInt32LE(mask >>> 0, 8);
    await this.connection.send(request(OP_CHANGE_WINDOW_ATTRIBUTES, 0, body), false);
  }

  /** Makes `window` a transient of `parent`: the window manager keeps it above its parent. */
  async setTransientFor(window: number, parent: number): Promise<void> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window >>> 0, 0);
    body.writeUInt32LE(ATOM_WM_TRANSIENT_FOR, 4);
    body.writeUInt32LE(ATOM_WINDOW, 8);
    body.writeUInt8(32, 12);
    body.writeUInt32LE(1, 16);
    await this.connection.send(request(OP_CHANGE_PROPERTY, 0, Buffer.concat([body, window32(parent)])), false);
  }

  /** ICCCM 4.1.4: unmap the window, then tell the window manager with a synthetic UnmapNotify on the root. */
  async withdraw(window: number): Promise<void> {
    await this.connection.send(request(OP_UNMAP_WINDOW, 0, window32(window)), false);
    const body = Buffer.alloc(40);
    const root = this.connection.root;
    body.writeUInt32LE(root >>> 0, 0);
    body.writeUInt32LE((SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT) >>> 0, 4);
    const event = body.subarray(8);
    event.writeUInt8(UNMAP_NOTIFY, 0);
    event.writeUInt32LE(root >>> 0, 4);
    event.writeUInt32LE(window >>> 0, 8);
    event.writeUInt8(0, 12);
    await this.connection.send(request(OP_SEND_EVENT, 0, body), false);
  }

  /** The window that has the keyboard's focus; 0 for none, 1 for the pointer's window. */
  async inputFocus(): Promise<number> {
    return replyOf(await this.connection.send(request(OP_GET_INPUT_FOCUS, 0, Buffer.alloc(0)), true), 12).readUInt32LE(8);
  }

  /** The first key code that the keyboard's mapping gives `keysym`; undefined when no key has it. */
  async keycodeOf(keysym: number): Promise<number | undefined> {
    const { min, max } = this.connection.keycodes;
    if (min < 8 || max < min) throw new Error("The X server named no key codes");
    const body = Buffer.from([min, max - min + 1, 0, 0]);
    const reply = replyOf(await this.connection.send(request(OP_GET_KEYBOARD_MAPPING, 0, body), true), 32);
    const perKey = reply.readUInt8(1);
    const count = Math.min((reply.length - 32) / 4, perKey * (max - min + 1));
    for (let index = 0; index < count; index += 1) {
      if (reply.readUInt32LE(32 + 4 * index) === keysym) return min + Math.floor(index / perKey);
    }
    return undefined;
  }

  /**
   * Presses and releases a key in `window` by events sent to it, as the
   * keyboard would while the window has the focus; the program acts on it
   * only then.
   */
  async pressKey(window: number, keycode: number): Promise<void> {
    for (const [type, mask] of [
      [KEY_PRESS, KEY_PRESS_MASK],
      [KEY_RELEASE, KEY_RELEASE_MASK],
    ] as const) {
      const body = Buffer.alloc(40);
      body.writeUInt32LE(window >>> 0, 0);
      body.writeUInt32LE(mask, 4);
      const event = body.subarray(8);
      event.writeUInt8(type, 0);
      event.writeUInt8(keycode, 1);
      event.writeUInt32LE(this.connection.root >>> 0, 8);
      event.writeUInt32LE(window >>> 0, 12);
      // Same screen as the root.
      event.writeUInt8(1, 30);
      await this.connection.send(request(OP_SEND_EVENT, 0, body), false);
    }
  }

  async map(window: number): Promise<void> {
    await this.connection.send(request(OP_MAP_WINDOW, 0, window32(window)), false);
  }
}
