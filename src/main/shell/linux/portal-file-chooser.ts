import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DbusError, type SessionBus, type SessionBusConnector, type WireMessage } from "./dbus-session.js";
import type { Disposable } from "../../../shared/model/listeners.js";

const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const FILE_CHOOSER = "org.freedesktop.portal.FileChooser";
const REQUEST = "org.freedesktop.portal.Request";
const BUS = { destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus" };
const RESPONSE_CHOSEN = 0;

export interface PortalFilter {
  name: string;
  extensions: string[];
}

export interface PortalSave {
  title: string;
  /** "x11:" and the owner's X window id in hex, or "" for none. */
  parentWindow: string;
  folder: string;
  name: string;
  filters: PortalFilter[];
}

export interface PortalOpen {
  title: string;
  parentWindow: string;
  filters: PortalFilter[];
}

/** What the portal made of a dialog: a path, a cancel, or no dialog at all (then another chooser is shown). */
export type PortalAnswer = { kind: "chosen"; path: string } | { kind: "cancelled" } | { kind: "unavailable"; reason: string };

type Variant = [string, unknown];

/** The filters as the portal takes them, a(sa(us)): glob patterns (type 0) per extension. */
function filterList(filters: PortalFilter[]): [string, [number, string][]][] {
  return filters.map((filter) => [filter.name, filter.extensions.map((extension): [number, string] => [0, `*.${extension}`])]);
}

/** A path as the portal wants a folder: bytes, ending in a zero byte. */
function pathBytes(folder: string): Buffer {
  return Buffer.concat([Buffer.from(folder, "utf8"), Buffer.alloc(1)]);
}

/** The first of the response's uris as a local path; undefined when it is not one. */
function chosenPath(results: unknown): string | undefined {
  if (!Array.isArray(results)) return undefined;
  for (const entry of results) {
    if (!Array.isArray(entry) || entry[0] !== "uris") continue;
    // A variant arrives as [its type, [its value]].
    const uris: unknown = Array.isArray(entry[1]) && Array.isArray(entry[1][1]) ? entry[1][1][0] : undefined;
    const uri: unknown = Array.isArray(uris) ? uris[0] : undefined;
    if (typeof uri !== "string") return undefined;
    try {
      const file = fileURLToPath(uri);
      return path.isAbsolute(file) ? file : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** The object path at which the portal will put the request of this connection and token. */
function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, "").replace(/\./g, "_")}/${token}`;
}

/**
 * The desktop's own file chooser through xdg-desktop-portal: the dialog the
 * desktop draws (GNOME's, KDE's, ...), parented to the app's window. A
 * desktop without a portal, or whose portal has no file chooser, answers
 * "unavailable" quickly, since every call on this connection gives up after
 * the connector's short time-out.
 */
export class PortalFileChooser {
  constructor(
    private readonly bus: SessionBusConnector,
    private readonly log: (line: string) => void,
  ) {}

  saveFile(request: PortalSave): Promise<PortalAnswer> {
    return this.#ask("SaveFile", request.title, request.parentWindow, [
      ["current_name", ["s", request.name]],
      ["current_folder", ["ay", pathBytes(request.folder)]],
      ...this.#filterOptions(request.filters),
    ]);
  }

  openFile(request: PortalOpen): Promise<PortalAnswer> {
    return this.#ask("OpenFile", request.title, request.parentWindow, [
      ["multiple", ["b", false]],
      ["directory", ["b", false]],
      ...this.#filterOptions(request.filters),
    ]);
  }

  #filterOptions(filters: PortalFilter[]): [string, Variant][] {
    if (filters.length === 0) return [];
    const list = filterList(filters);
    return [
      ["filters", ["a(sa(us))", list]],
      ["current_filter", ["(sa(us))", list[0]]],
    ];
  }

  /** The portal's unique name when it runs or can be started and offers a file chooser. */
  async #portal(bus: SessionBus): Promise<string | undefined> {
    const owner = await bus.nameOwner(PORTAL);
    if (owner === undefined) {
      const activatable = await bus.call({ ...BUS, member: "ListActivatableNames" });
      if (!Array.isArray(activatable.body[0]) || !activatable.body[0].includes(PORTAL)) return undefined;
    }
    try {
      // Starts the portal if need be; a portal without a file chooser for this desktop has no such interface.
      const version = await bus.call({
        destination: PORTAL,
        path: PORTAL_PATH,
        interface: "org.freedesktop.DBus.Properties",
        member: "Get",
        signature: "ss",
        body: [FILE_CHOOSER, "version"],
      });
      return version.sender || (await bus.nameOwner(PORTAL));
    } catch (error) {
      if (error instanceof DbusError) return undefined;
      throw error;
    }
  }

  async #ask(method: "SaveFile" | "OpenFile", title: string, parentWindow: string, options: [string, Variant][]): Promise<PortalAnswer> {
    let bus: SessionBus;
    let portal: string | undefined;
    try {
      bus = await this.bus.get();
      portal = await this.#portal(bus);
    } catch (error) {
      return { kind: "unavailable", reason: error instanceof Error ? error.message : String(error) };
    }
    if (portal === undefined) return { kind: "unavailable", reason: "no desktop portal with a file chooser runs" };
    const token = `vantrel${randomBytes(8).toString("hex")}`;
    const subscriptions: Disposable[] = [];
    try {
      let settle: (answer: PortalAnswer) => void = () => undefined;
      const answered = new Promise<PortalAnswer>((resolve) => (settle = resolve));
      const onResponse = (message: WireMessage): void => {
        if (message.sender !== portal) return;
        const [response, results] = message.body ?? [];
        if (response === RESPONSE_CHOSEN) {
          const chosen = chosenPath(results);
          if (chosen === undefined) this.log("The desktop's file chooser answered with no local file");
          settle(chosen === undefined ? { kind: "cancelled" } : { kind: "chosen", path: chosen });
        } else {
          // Escape and the window's close button end GTK's chooser "otherwise" (2), not as cancelled (1).
          settle({ kind: "cancelled" });
        }
      };
      const listen = async (at: string) =>
        subscriptions.push(await bus.subscribe({ sender: PORTAL, path: at, interface: REQUEST, member: "Response" }, onResponse));
      const expected = requestPath(bus.uniqueName, token);
      // Listened for before asking, so that a quick answer is not missed.
      await listen(expected);
      subscriptions.push(
        await bus.subscribe({ interface: BUS.interface, member: "NameOwnerChanged", arg0: PORTAL }, (message) => {
          if (message.sender !== BUS.destination || message.body?.[2] !== "") return;
          this.log("The desktop portal ended while its file chooser was open");
          settle({ kind: "cancelled" });
        }),
      );
      subscriptions.push(bus.onClose(() => settle({ kind: "cancelled" })));
      const reply = await bus.call({
        destination: PORTAL,
        path: PORTAL_PATH,
        interface: FILE_CHOOSER,
        member: method,
        signature: "ssa{sv}",
        body: [parentWindow, title, [["handle_token", ["s", token]], ["modal", ["b", true]], ...options]],
      });
      const handle = reply.body[0];
      // A portal older than handle tokens puts its request elsewhere.
      if (typeof handle === "string" && handle !== expected) await listen(handle);
      return await answered;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      // A refusal shows nothing, so another chooser may; after a time-out the portal's own may still come up.
      if (error instanceof DbusError) return { kind: "unavailable", reason };
      this.log(`The desktop's file chooser failed: ${reason}`);
      return { kind: "cancelled" };
    } finally {
      for (const subscription of subscriptions) subscription.dispose();
    }
  }
}
