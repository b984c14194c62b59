/*
 * Shows the app's icon in a Linux panel by exporting two objects on the session bus, one for the
 * icon and one for its menu, and giving the watcher the bus name they are found under. Creation
 * exports both, takes the name, watches for the watcher coming and going, and registers last. From
 * then on the desktop drives it: it reads properties and calls methods on the exported objects,
 * and clicks end in the callbacks of the tray options. The bus field ties this together, since
 * replies and events that belong to another connection than the current one are ignored.
 */
import type { ExportedInterface, SessionBus, WireMessage } from "./dbus-session.js";
import type { TrayOptions, TrayService } from "../desktop-shell.js";

const WATCHER = "org.kde.StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";
const ITEM = "org.kde.StatusNotifierItem";
const MENU = "com.canonical.dbusmenu";
const NAME_PRIMARY_OWNER = 1;
const ROOT = 0;

/**
 * A D-Bus variant: the value's type signature, then the value, as in ["b", true].
 */
type Variant = [string, unknown];
/**
 * One menu node as "(ia{sv}av)": id, properties, then children, each wrapped as a variant.
 */
type Layout = [number, [string, Variant][], Variant[]];

/**
 * Counts across all trays of the process, so each creation asks for a fresh name: with pid 4711
 * the third one ends in "-4711-3".
 */
let instances = 0;

/** Runs a menu or click action after the reply has gone out; its failure stays with it. */
function later(action: () => void, log: ((line: string) => void) | undefined): void {
  // Nobody is left to catch an error by the time this runs, so it is caught and logged here.
  setImmediate(() => {
    try {
      action();
    } catch (error) {
      log?.(`Tray action failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
}

export interface LinuxTrayOptions {
  bus: { get(): Promise<SessionBus> };
  log?: (line: string) => void;
  pid?: number;
  /** The icon appeared in a tray or left it. */
  shownChanged?: (shown: boolean) => void;
}

/** dbusmenu takes "_" as the mark of an access key; a real underscore is doubled. */
export function menuLabel(label: string): string {
  return label.replace(/_/g, "__");
}

/**
 * The tray icon as a StatusNotifierItem with a com.canonical.dbusmenu menu,
 * registered with the desktop's StatusNotifierWatcher, and registered again
 * when the watcher restarts (a panel restart, for example).
 */
export class LinuxTray implements TrayService {
  private bus: SessionBus | undefined;
  private name = "";
  /**
   * Undo steps in the order their setup was done; destroy() runs them backwards.
   */
  private cleanups: (() => void)[] = [];
  private reported = false;
  private registered = false;

  constructor(private readonly options: LinuxTrayOptions) {}

  /** The icon stands in a tray now; `shownChanged` follows it. */
  get shown(): boolean {
    return this.registered && this.bus !== undefined && !this.bus.closed;
  }

  /**
   * False has two meanings. If setup on the bus failed, everything is undone; if only the watcher
   * is missing or registration failed, the objects and the subscription stay, and the icon can
   * still appear later.
   */
  async create(tray: TrayOptions): Promise<boolean> {
    this.destroy();
    let bus: SessionBus;
    try {
      bus = await this.options.bus.get();
      this.bus = bus;
      this.name = `org.kde.StatusNotifierItem-${this.options.pid ?? process.pid}-${++instances}`;
      // Both objects are in place before the name is registered, as the desktop may read them as
      // soon as it hears of it.
      bus.export(ITEM_PATH, this.item(tray));
      bus.export(MENU_PATH, this.menu(tray));
      this.cleanups.push(() => {
        bus.unexport(ITEM_PATH);
        bus.unexport(MENU_PATH);
      });
      if ((await bus.requestName(this.name)) !== NAME_PRIMARY_OWNER) throw new Error(`the name ${this.name} is taken`);
      const name = this.name;
      // destroy() does not wait for the release, so a rejection is swallowed here rather than left
      // unhandled.
      this.cleanups.push(() => void bus.releaseName(name).catch(() => {}));
      // Subscribed before asking for the watcher's owner below, so that a watcher starting in
      // between is not missed. Should both paths register, the second success changes nothing.
      const watcher = await bus.subscribe(
        { sender: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "NameOwnerChanged", arg0: WATCHER },
        (message) => this.watcherChanged(message),
      );
      this.cleanups.push(() => watcher.dispose());
    } catch (error) {
      this.destroy();
      this.unavailable(error);
      return false;
    }
    // The bus is shared: an icon made again must not leave this one's watch on it.
    const closeWatch = bus.onClose(() => {
      // After destroy() or a newer create() on another connection, this close no longer concerns
      // the tray.
      if (this.bus !== bus) return;
      // Dropped without running: the exports, the name and the subscription ended with the
      // connection.
      this.cleanups = [];
      this.bus = undefined;
      this.unavailable(new Error("the session bus connection closed"));
      this.setRegistered(false);
    });
    this.cleanups.push(() => closeWatch.dispose());
    try {
      if (!(await bus.nameOwner(WATCHER))) throw new Error("the desktop has no StatusNotifierWatcher (the icon appears when one starts)");
      await this.register(bus);
    } catch (error) {
      // No destroy() here, unlike the failure above: watcherChanged() needs the bus and the
      // subscription to register once a watcher starts.
      this.unavailable(error);
      return false;
    }
    return this.shown;
  }

  destroy(): void {
    // splice empties the list first, so a second destroy() finds nothing to undo. In reverse, the
    // watches end first, then the name is released, and the objects are withdrawn last.
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch {
        // Leaving the bus takes the rest with it.
      }
    }
    this.bus = undefined;
    // Set directly, so shownChanged is not called for this.
    this.registered = false;
  }

  private async register(bus: SessionBus): Promise<void> {
    await bus.call({ destination: WATCHER, path: "/StatusNotifierWatcher", interface: WATCHER, member: "RegisterStatusNotifierItem", signature: "s", body: [this.name] });
    // The tray may have been destroyed or the connection lost during the call; a late reply must
    // not mark it as shown.
    if (this.bus === bus) this.setRegistered(true);
  }

  private setRegistered(registered: boolean): void {
    // Only changes are told: registering again with a new watcher while still registered stays
    // silent.
    if (this.registered === registered) return;
    this.registered = registered;
    this.options.shownChanged?.(registered);
  }

  private watcherChanged(message: WireMessage): void {
    const bus = this.bus;
    if (!bus || message.sender !== "org.freedesktop.DBus") return;
    // The signal carries the name, its old owner and its new owner; an empty new owner means that
    // the watcher left.
    const newOwner = message.body?.[2];
    if (typeof newOwner !== "string") return;
    if (newOwner === "") {
      this.setRegistered(false);
      return;
    }
    // Logged each time, not through unavailable(), which speaks only once.
    this.register(bus).catch((error: unknown) => this.options.log?.(`Could not register the tray icon: ${(error as Error).message}`));
  }

  private item(tray: TrayOptions): ExportedInterface {
    // The value is fixed when the item is built, whereas the tooltip below is read from the
    // options on each request.
    const text = (value: string) => ({ signature: "s", get: () => value });
    const noPixmaps = { signature: "a(iiay)", get: () => [] };
    const activate = { in: "ii", call: () => later(() => tray.onActivate(), this.options.log) };
    const nothing = (signature: string) => ({ in: signature, call: () => {} });
    return {
      name: ITEM,
      properties: {
        Category: text("Communications"),
        Id: text(tray.id),
        Title: text(tray.title),
        Status: text("Active"),
        WindowId: { signature: "i", get: () => 0 },
        // By name, so that the host draws it at its panel's size and scale from the icon theme.
        IconName: text(tray.icon.name),
        IconPixmap: noPixmaps,
        IconThemePath: text(tray.icon.themePath),
        OverlayIconName: text(""),
        OverlayIconPixmap: noPixmaps,
        AttentionIconName: text(""),
        AttentionIconPixmap: noPixmaps,
        AttentionMovieName: text(""),
        ToolTip: { signature: "(sa(iiay)ss)", get: () => ["", [], tray.tooltip, ""] },
        ItemIsMenu: { signature: "b", get: () => false },
        Menu: { signature: "o", get: () => MENU_PATH },
      },
      methods: {
        Activate: activate,
        SecondaryActivate: nothing("ii"),
        ContextMenu: nothing("ii"),
        Scroll: nothing("is"),
        ProvideXdgActivationToken: nothing("s"),
      },
      signals: { NewTitle: "", NewIcon: "", NewAttentionIcon: "", NewOverlayIcon: "", NewToolTip: "", NewStatus: "s" },
    };
  }

  private menu(tray: TrayOptions): ExportedInterface {
    // Ids 1.. in menu order; 0 is the root that holds them.
    const entries = tray.menu.map((item, index) => ({ id: index + 1, item }));
    // Needs an id that known() accepts or that comes from entries, as the lookup is unchecked: id
    // 3 reads entries[2].
    const properties = (id: number): [string, Variant][] => {
      if (id === ROOT) return [["children-display", ["s", "submenu"]]];
      const entry = entries[id - 1]!.item;
      if ("separator" in entry) return [["type", ["s", "separator"]], ["visible", ["b", true]]];
      return [
        ["label", ["s", menuLabel(entry.label)]],
        ["enabled", ["b", true]],
        ["visible", ["b", true]],
      ];
    };
    // With three entries, 0 to 3 pass; 4, 1.5 and "1" do not.
    const known = (id: unknown): id is number => typeof id === "number" && Number.isInteger(id) && id >= ROOT && id <= entries.length;
    // An empty list of names asks for all properties.
    const pick = (props: [string, Variant][], names: unknown): [string, Variant][] =>
      Array.isArray(names) && names.length > 0 ? props.filter(([name]) => names.includes(name)) : props;
    // Only the root has children, so depth 1 and the unlimited depth -1 give the same full menu,
    // while 0 gives the root alone.
    const layout = (id: number, depth: number, names: unknown): Layout => [
      id,
      pick(properties(id), names),
      id === ROOT && depth !== 0 ? entries.map((entry) => ["(ia{sv}av)", layout(entry.id, depth - 1, names)] as Variant) : [],
    ];
    // Tells whether the id is an entry, not whether an action ran: a separator or an event other
    // than "clicked" also gives true.
    const click = (id: unknown, event: unknown): boolean => {
      if (!known(id) || id === ROOT) return false;
      const entry = entries[id - 1]!.item;
      // After the reply has gone out: quitting may end the process.
      if (event === "clicked" && !("separator" in entry)) later(() => entry.action(), this.options.log);
      return true;
    };
    const invalid = (text: string) => Object.assign(new Error(text), { dbusName: "org.freedesktop.DBus.Error.InvalidArgs" });
    return {
      name: MENU,
      properties: {
        Version: { signature: "u", get: () => 3 },
        TextDirection: { signature: "s", get: () => "ltr" },
        Status: { signature: "s", get: () => "normal" },
        IconThemePath: { signature: "as", get: () => [] },
      },
      methods: {
        GetLayout: {
          in: "iias",
          out: "u(ia{sv}av)",
          call: ([parent, depth, names]) => {
            if (!known(parent)) throw invalid("Unknown menu entry");
            // The leading 1 is the layout's revision, constant because the entries are fixed when
            // the menu is built.
            return [1, layout(parent, Number(depth), names)];
          },
        },
        GetGroupProperties: {
          in: "aias",
          out: "a(ia{sv})",
          call: ([ids, names]) => {
            // No ids means the root and all entries. Unknown ids are left out without an error:
            // with three entries, [2, 9] answers for 2 alone.
            const wanted = Array.isArray(ids) && ids.length > 0 ? ids.filter(known) : [ROOT, ...entries.map((entry) => entry.id)];
            return [wanted.map((id) => [id, pick(properties(id), names)])];
          },
        },
        GetProperty: {
          in: "is",
          out: "v",
          call: ([id, name]) => {
            // An unknown id and an unknown property name end in the same error.
            const found = known(id) ? properties(id).find(([key]) => key === name) : undefined;
            if (!found) throw invalid("Unknown menu property");
            return [found[1]];
          },
        },
        Event: {
          in: "isvu",
          call: ([id, event]) => {
            if (!click(id, event)) throw invalid("Unknown menu entry");
          },
        },
        EventGroup: {
          in: "a(isvu)",
          out: "ai",
          // An unknown id does not stop the others: with three entries, clicks on 2 and 7 run
          // entry 2 and return [7].
          call: ([events]) => {
            const missing: number[] = [];
            for (const event of Array.isArray(events) ? events : []) {
              const [id, name] = Array.isArray(event) ? event : [];
              if (!click(id, name)) missing.push(Number(id));
            }
            return [missing];
          },
        },
        AboutToShow: { in: "i", out: "b", call: () => [false] },
        AboutToShowGroup: { in: "ai", out: "aiai", call: () => [[], []] },
      },
      signals: { ItemsPropertiesUpdated: "a(ia{sv})a(ias)", LayoutUpdated: "ui", ItemActivationRequested: "iu" },
    };
  }

  private unavailable(error: unknown): void {
    // The flag is not reset by create(), so repeated attempts on one tray log only the first
    // failure.
    if (this.reported) return;
    this.reported = true;
    (this.options.log ?? ((line) => process.stderr.write(`${line}\n`)))(
      `Tray icon is not available: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
