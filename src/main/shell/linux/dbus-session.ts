/*
 * Opens a connection to the session bus and carries method calls, signals and exported objects
 * over it. `connectSessionBus` tries the parsed addresses in turn, and `SessionBus.open` completes
 * the handshake and the Hello call before handing the connection out. Outgoing calls wait in
 * `pending` under their serial until a reply, a timeout or the close settles them. Incoming
 * messages enter through `receive`, which passes replies to `settle`, signals to `route` and
 * method calls to `dispatch`. A closed `SessionBus` stays closed; `SessionBusConnector` opens a
 * new one on the next `get`, without the old one's subscriptions or exported objects.
 */
import type { EventEmitter } from "node:events";
import { createRequire } from "node:module";
import net from "node:net";
import { Listeners, type Disposable } from "../../../shared/model/listeners.js";

/**
 * A small client of the user's session bus over the wire layer of
 * @homebridge/dbus-native (authentication, marshalling and framing). Method
 * dispatch, properties, introspection and signal routing are ours, so that a
 * malformed or unexpected call from another program on the bus is answered
 * with a D-Bus error instead of reaching the main process's event loop as an
 * exception.
 */

export const MessageType = { methodCall: 1, methodReturn: 2, error: 3, signal: 4 } as const;
/**
 * Bit in a call's flags by which the caller declines any reply; `dispatch` still runs the method
 * but sends neither a result nor an error.
 */
const NO_REPLY_EXPECTED = 1;

/** A message as the wire layer reads and writes it. Variants are [signature, value] going out. */
export interface WireMessage {
  type: number;
  serial?: number;
  flags?: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature?: string;
  body?: unknown[];
}

interface RawConnection extends EventEmitter {
  message(message: WireMessage): void;
  end(): void;
}

interface DbusNative {
  createConnection(options: { stream: net.Socket; authMethods: string[] }): RawConnection;
}

/**
 * The two interfaces above describe just what is used of the package, and the cast is not checked
 * at run time.
 */
const dbusNative = createRequire(import.meta.url)("@homebridge/dbus-native") as DbusNative;

/** An error reply of the bus or of a peer. */
export class DbusError extends Error {
  /**
   * Kept apart from the message so that code can test for a certain error, as `nameOwner` does. An
   * exported method can also throw a `DbusError` to choose the error name its caller receives,
   * since `dispatch` reads this field.
   */
  constructor(
    readonly dbusName: string,
    message: string,
  ) {
    super(message ? `${dbusName}: ${message}` : dbusName);
  }
}

/** No session bus could be reached; the reason says why. */
export class BusUnavailableError extends Error {}

export type BusTarget = { path: string } | { host: string; port: number };

function unescapeValue(value: string): string {
  // Turns each percent sign with two hex digits into one character: %20 is 32, a space, and %2c is
  // 44, a comma.
  return value.replace(/%([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The places a bus address lets a client connect to, in order; unknown transports are skipped. */
export function parseBusAddress(address: string): BusTarget[] {
  const targets: BusTarget[] = [];
  for (const entry of address.split(";")) {
    const colon = entry.indexOf(":");
    if (colon < 1) continue;
    const transport = entry.slice(0, colon);
    const params = new Map<string, string>();
    // Pairs are split at the commas before their values are unescaped, so an escaped comma stays
    // inside its value. Only the first equals sign separates key from value; a pair without a key
    // is dropped, and a repeated key keeps its last value.
    for (const pair of entry.slice(colon + 1).split(",")) {
      const equals = pair.indexOf("=");
      if (equals > 0) params.set(pair.slice(0, equals), unescapeValue(pair.slice(equals + 1)));
    }
    if (transport === "unix") {
      // Abstract sockets are left out: Node pads their names to the full
      // address length, so it never reaches the name a bus has bound.
      const path = params.get("path");
      if (path) targets.push({ path });
    } else if (transport === "tcp") {
      const port = Number(params.get("port"));
      // A missing port becomes NaN and fails the integer test, and port 0 fails the range test;
      // either way the entry is skipped. A missing or empty host means the local machine.
      if (Number.isInteger(port) && port > 0 && port < 65536) targets.push({ host: params.get("host") || "localhost", port });
    }
  }
  return targets;
}

export interface MethodCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export interface Reply {
  /** Unique name of the connection that answered. */
  sender: string;
  body: unknown[];
}

export interface ExportedMethod {
  /** Signature of the arguments; a call with any other is refused. */
  in?: string;
  /**
   * Signature the result is written with. Without it the reply goes out with no body, whatever
   * `call` returned.
   */
  out?: string;
  /** Answers the reply body. */
  call(args: unknown[], message: WireMessage): unknown[] | void | Promise<unknown[] | void>;
}

export interface ExportedInterface {
  name: string;
  methods?: Record<string, ExportedMethod>;
  /**
   * `get` runs anew for each read, and its value must fit `signature`, with which it is sent as a
   * variant.
   */
  properties?: Record<string, { signature: string; get(): unknown }>;
  signals?: Record<string, string>;
}

export interface SignalRule {
  /** For the bus's routing; handlers check the sender themselves. */
  sender?: string;
  path?: string;
  interface: string;
  member: string;
  arg0?: string;
}

/**
 * Whoever takes an entry out of `pending` clears its timer and settles its promise, so a call ends
 * exactly once.
 */
interface Pending {
  resolve(reply: Reply): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

const BUS = { destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus" };
const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * Builds the text the bus filters by, such as type='signal',interface='a.b',member='C', leaving
 * out undefined fields. Values are not escaped, so one with a quote, backslash or comma throws
 * instead of changing the meaning of the rule.
 */
function matchRule(rule: SignalRule): string {
  const parts = [["type", "signal"], ...Object.entries(rule).filter(([, v]) => v !== undefined)] as [string, string][];
  for (const [, value] of parts) if (/['\\,]/.test(value)) throw new Error(`Unusable match value: ${value}`);
  return parts.map(([key, value]) => `${key}='${value}'`).join(",");
}

function introspectArgs(signature: string | undefined, direction: string): string {
  if (!signature) return "";
  // The interfaces exported here use one argument per complete type in their signatures.
  return splitSignature(signature)
    .map((type) => `<arg type="${type}"${direction ? ` direction="${direction}"` : ""}/>`)
    .join("");
}

/** Splits a signature into its complete types. */
export function splitSignature(signature: string): string[] {
  const types: string[] = [];
  let i = 0;
  // Moves `i` past one complete type. An array takes its element type with it, and a bracket takes
  // everything up to its partner: for "a{sv}i" the a calls again, which reads the brace, s, v and
  // the closing brace, so the slice is "a{sv}" and i starts the next type. Each call advances `i`,
  // so a signature with a missing bracket still ends the loop.
  const one = (): void => {
    const char = signature[i++];
    if (char === "a") one();
    else if (char === "(" || char === "{") {
      const close = char === "(" ? ")" : "}";
      while (i < signature.length && signature[i] !== close) one();
      i++;
    }
  };
  while (i < signature.length) {
    const start = i;
    one();
    types.push(signature.slice(start, i));
  }
  return types;
}

export class SessionBus {
  uniqueName = "";
  /**
   * D-Bus forbids serial 0, so counting starts at 1. Calls, replies and signals all draw from this
   * one counter.
   */
  private serial = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly objects = new Map<string, Map<string, ExportedInterface>>();
  private readonly subscriptions = new Set<{ rule: SignalRule; handler(message: WireMessage): void }>();
  private readonly closeListeners = new Listeners();
  private isClosed = false;

  private constructor(
    private readonly connection: RawConnection,
    private readonly socket: net.Socket,
    readonly timeoutMs: number,
  ) {
    // These handlers stay for the life of the connection. An emitter throws when an error event
    // has no listener, so the one for errors is needed after the handshake as well. Several of
    // these events may follow one another, which `close` tolerates.
    connection.on("message", (message: WireMessage) => this.receive(message));
    connection.on("error", () => this.close());
    connection.on("end", () => this.close());
    socket.on("close", () => this.close());
  }

  static async open(target: BusTarget, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<SessionBus> {
    const socket = net.createConnection(target);
    const connection = dbusNative.createConnection({ stream: socket, authMethods: ["EXTERNAL"] });
    const bus = new SessionBus(connection, socket, timeoutMs);
    try {
      await new Promise<void>((resolve, reject) => {
        // Limits the handshake alone. The Hello call below has its own timer of the same length,
        // so opening can take up to twice `timeoutMs`.
        const timer = setTimeout(() => reject(new Error("the session bus did not answer")), timeoutMs);
        const settle = (error?: Error): void => {
          clearTimeout(timer);
          if (error) reject(error);
          else resolve();
        };
        connection.once("connect", () => settle());
        connection.once("error", (error: Error) => settle(error));
        socket.once("close", () => settle(new Error("the session bus closed the connection")));
      });
      // The bus requires Hello as the first call on a connection and answers with the unique name
      // it has assigned.
      const hello = await bus.call({ ...BUS, member: "Hello" });
      bus.uniqueName = String(hello.body[0]);
      return bus;
    } catch (error) {
      // Covers a failed handshake and a failed Hello alike, so no socket is left open when this
      // throws.
      bus.close();
      throw error;
    }
  }

  get closed(): boolean {
    return this.isClosed;
  }

  onClose(listener: () => void): Disposable {
    const guarded = (): void => {
      try {
        listener();
      } catch {
        // Every listener hears of the close.
      }
    };
    if (!this.isClosed) return this.closeListeners.add(guarded);
    let ended = false;
    // The close has already happened, so the listener is told in a microtask: the caller gets its
    // disposable first and can still cancel by disposing it at once.
    queueMicrotask(() => {
      if (!ended) guarded();
    });
    return { dispose: () => void (ended = true) };
  }

  close(): void {
    if (this.isClosed) return;
    // Set before anything else, so that events raised by ending the connection, or listeners
    // calling back in, find it closed and return. Waiting calls are rejected before the close
    // listeners run.
    this.isClosed = true;
    for (const [serial, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(new Error("the session bus connection closed"));
      this.pending.delete(serial);
    }
    try {
      this.connection.end();
    } catch {
      // The socket is destroyed below in any case.
    }
    this.socket.destroy();
    this.closeListeners.emit();
    this.closeListeners.clear();
  }

  /**
   * Resolves with the reply's body and sender. It rejects with a `DbusError` when the other side
   * answers with an error, and with a plain error on a timeout, a close or a message that cannot
   * be written. After a timeout the serial is forgotten, so a late reply is dropped by `settle`.
   */
  call(request: MethodCall): Promise<Reply> {
    return new Promise((resolve, reject) => {
      if (this.isClosed) return reject(new Error("the session bus connection closed"));
      const serial = this.serial++;
      const timer = setTimeout(() => {
        this.pending.delete(serial);
        reject(new Error(`${request.interface}.${request.member} got no answer`));
      }, this.timeoutMs);
      // Registered before writing, so that a reply finds its entry however soon it comes.
      this.pending.set(serial, { resolve, reject, timer });
      try {
        this.write({ type: MessageType.methodCall, serial, ...request });
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(serial);
        reject(error as Error);
      }
    });
  }

  /**
   * Does nothing once the connection is closed, but an error while writing reaches the caller.
   * With an empty signature `body` is left out.
   */
  emitSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void {
    if (this.isClosed) return;
    this.write({ type: MessageType.signal, serial: this.serial++, path, interface: iface, member, ...(signature ? { signature, body } : {}) });
  }

  export(path: string, iface: ExportedInterface): void {
    let interfaces = this.objects.get(path);
    if (!interfaces) {
      interfaces = new Map();
      this.objects.set(path, interfaces);
    }
    // Exporting an interface name again at the same path replaces the earlier one; other
    // interfaces there stay. `unexport` removes them all together.
    interfaces.set(iface.name, iface);
  }

  unexport(path: string): void {
    this.objects.delete(path);
  }

  /** Routes matching signals to `handler` until the subscription is disposed. */
  async subscribe(rule: SignalRule, handler: (message: WireMessage) => void): Promise<Disposable> {
    const text = matchRule(rule);
    const entry = { rule, handler };
    // Added before the bus is asked, so a signal that arrives ahead of the AddMatch reply is not
    // lost. If the bus refuses the rule, the entry is taken out again.
    this.subscriptions.add(entry);
    try {
      await this.call({ ...BUS, member: "AddMatch", signature: "s", body: [text] });
    } catch (error) {
      this.subscriptions.delete(entry);
      throw error;
    }
    return {
      dispose: () => {
        // A second dispose finds the entry gone and sends nothing. The handler stops at once,
        // without waiting for the bus to drop the match.
        if (!this.subscriptions.delete(entry) || this.isClosed) return;
        this.call({ ...BUS, member: "RemoveMatch", signature: "s", body: [text] }).catch(() => {});
      },
    };
  }

  async requestName(name: string): Promise<number> {
    // Flags: do not queue behind another owner.
    const reply = await this.call({ ...BUS, member: "RequestName", signature: "su", body: [name, 4] });
    // A name that is already taken does not reject; it comes back as a different result code, so
    // the caller has to look at the number.
    return Number(reply.body[0]);
  }

  async releaseName(name: string): Promise<void> {
    await this.call({ ...BUS, member: "ReleaseName", signature: "s", body: [name] });
  }

  /** The unique name that owns `name` now, if any. */
  async nameOwner(name: string): Promise<string | undefined> {
    try {
      const reply = await this.call({ ...BUS, member: "GetNameOwner", signature: "s", body: [name] });
      return String(reply.body[0]);
    } catch (error) {
      // Only this answer means that nobody owns the name. Timeouts, a closed connection and other
      // errors are passed on, so undefined is not mistaken for a failed lookup.
      if (error instanceof DbusError && error.dbusName === "org.freedesktop.DBus.Error.NameHasNoOwner") return undefined;
      throw error;
    }
  }

  private write(message: WireMessage): void {
    this.connection.message(message);
  }

  private receive(message: WireMessage): void {
    try {
      if (message.type === MessageType.methodReturn || message.type === MessageType.error) this.settle(message);
      else if (message.type === MessageType.signal) this.route(message);
      else if (message.type === MessageType.methodCall) this.dispatch(message);
    } catch {
      // Whatever one message does wrong stays with that message.
    }
  }

  private settle(message: WireMessage): void {
    // Replies are matched by serial alone. One without a serial, or for a call already settled, is
    // ignored.
    const pending = message.replySerial === undefined ? undefined : this.pending.get(message.replySerial);
    if (!pending) return;
    this.pending.delete(message.replySerial!);
    clearTimeout(pending.timer);
    const body = message.body ?? [];
    if (message.type === MessageType.error) {
      // By D-Bus custom the first string in an error's body is its readable text; anything else
      // there gives an error with just the name.
      pending.reject(new DbusError(message.errorName ?? "org.freedesktop.DBus.Error.Failed", typeof body[0] === "string" ? body[0] : ""));
    } else pending.resolve({ sender: message.sender ?? "", body });
  }

  private route(message: WireMessage): void {
    // Works on a copy, so handlers may subscribe or dispose while the signal is delivered. The
    // rule's sender is not compared here: it may be a well-known name, while the message carries
    // the unique name of its sender.
    for (const { rule, handler } of [...this.subscriptions]) {
      if (rule.interface !== message.interface || rule.member !== message.member) continue;
      if (rule.path !== undefined && rule.path !== message.path) continue;
      if (rule.arg0 !== undefined && message.body?.[0] !== rule.arg0) continue;
      try {
        handler(message);
      } catch {
        // One subscriber's failure does not keep the signal from the others.
      }
    }
  }

  private dispatch(message: WireMessage): void {
    const wantsReply = ((message.flags ?? 0) & NO_REPLY_EXPECTED) === 0;
    // Sends the result. If it does not fit the declared signature, writing throws and the caller
    // gets an error reply instead of waiting for its timeout.
    const answer = (signature: string, body: unknown[]): void => {
      if (!wantsReply) return;
      try {
        this.write({
          type: MessageType.methodReturn,
          serial: this.serial++,
          replySerial: message.serial!,
          destination: message.sender!,
          ...(signature ? { signature, body } : {}),
        });
      } catch (error) {
        refuse("org.freedesktop.DBus.Error.Failed", (error as Error).message);
      }
    };
    const refuse = (name: string, text: string): void => {
      if (!wantsReply) return;
      this.write({
        type: MessageType.error,
        serial: this.serial++,
        replySerial: message.serial!,
        destination: message.sender!,
        errorName: name,
        signature: "s",
        body: [text],
      });
    };
    const path = message.path ?? "";
    const interfaces = this.objects.get(path);
    const args = message.body ?? [];
    const signature = message.signature ?? "";

    // Answered before the lookup of the object, so that tools can walk down from a parent path
    // that has no object of its own.
    if (message.interface === "org.freedesktop.DBus.Introspectable" && message.member === "Introspect") {
      return answer("s", [this.introspect(path)]);
    }
    if (message.interface === "org.freedesktop.DBus.Peer") {
      if (message.member === "Ping") return answer("", []);
      return refuse("org.freedesktop.DBus.Error.UnknownMethod", `No method ${message.member}`);
    }
    if (!interfaces) return refuse("org.freedesktop.DBus.Error.UnknownObject", `No object at ${path}`);
    if (message.interface === "org.freedesktop.DBus.Properties") {
      const target = interfaces.get(String(args[0]));
      if (message.member === "GetAll" && signature === "s") {
        // Each entry is a name with its [signature, value] variant. An interface not exported here
        // gives an empty list, not an error.
        const all = Object.entries(target?.properties ?? {}).map(([name, p]) => [name, [p.signature, p.get()]]);
        return answer("a{sv}", [all]);
      }
      if (message.member === "Get" && signature === "ss") {
        const property = target?.properties?.[String(args[1])];
        if (!property) return refuse("org.freedesktop.DBus.Error.UnknownProperty", `No property ${String(args[1])}`);
        return answer("v", [[property.signature, property.get()]]);
      }
      if (message.member === "Set") return refuse("org.freedesktop.DBus.Error.PropertyReadOnly", "Properties are read-only");
      return refuse("org.freedesktop.DBus.Error.InvalidArgs", "Unexpected Properties call");
    }
    // A call may leave out its interface; the first one at the path, in order of export, that has
    // the method then takes it.
    const owner = message.interface
      ? interfaces.get(message.interface)
      : [...interfaces.values()].find((candidate) => candidate.methods?.[message.member ?? ""]);
    const method = owner?.methods?.[message.member ?? ""];
    if (!owner || !method) return refuse("org.freedesktop.DBus.Error.UnknownMethod", `No method ${message.member}`);
    // Compared as text before the method runs, so an implementation can rely on the number and
    // types of its arguments.
    if (signature !== (method.in ?? "")) return refuse("org.freedesktop.DBus.Error.InvalidArgs", `Expected arguments ${method.in ?? "none"}`);
    // `call` here is the exported method's own function, not the one every function inherits.
    // Starting it inside a promise turns a synchronous throw into an error reply, just like a
    // rejection.
    Promise.resolve()
      .then(() => method.call(args, message))
      .then(
        (result) => answer(method.out ?? "", result ?? []),
        (error: unknown) => {
          const name = (error as { dbusName?: unknown } | undefined)?.dbusName;
          refuse(typeof name === "string" ? name : "org.freedesktop.DBus.Error.Failed", error instanceof Error ? error.message : String(error));
        },
      )
      .catch(() => {});
  }

  private introspect(path: string): string {
    const lines = ['<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">', "<node>"];
    for (const iface of this.objects.get(path)?.values() ?? []) {
      lines.push(`<interface name="${iface.name}">`);
      for (const [name, method] of Object.entries(iface.methods ?? {})) {
        lines.push(`<method name="${name}">${introspectArgs(method.in, "in")}${introspectArgs(method.out, "out")}</method>`);
      }
      for (const [name, signature] of Object.entries(iface.signals ?? {})) {
        lines.push(`<signal name="${name}">${introspectArgs(signature, "")}</signal>`);
      }
      for (const [name, property] of Object.entries(iface.properties ?? {})) {
        lines.push(`<property name="${name}" type="${property.signature}" access="read"/>`);
      }
      lines.push("</interface>");
    }
    // The root already ends in a slash; other paths get one, so that /a does not count /ab/c as
    // its child.
    const prefix = path === "/" ? "/" : `${path}/`;
    const children = new Set<string>();
    for (const other of this.objects.keys()) {
      // Only the next path segment is listed: seen from /a, objects at /a/b/c and /a/b/d both give
      // b, and the set keeps it once.
      if (other !== path && other.startsWith(prefix)) children.add(other.slice(prefix.length).split("/")[0]!);
    }
    for (const child of children) lines.push(`<node name="${child}"/>`);
    lines.push("</node>");
    return lines.join("\n");
  }
}

export interface ConnectOptions {
  /** The bus address; the session's own (DBUS_SESSION_BUS_ADDRESS) by default. */
  address?: string | undefined;
  timeoutMs?: number;
}

/** Connects to the session bus, or fails with `BusUnavailableError` saying why. */
export async function connectSessionBus(options: ConnectOptions = {}): Promise<SessionBus> {
  // An address key that is present but undefined counts as unset and does not fall back to the
  // environment.
  const address = "address" in options ? options.address : process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) throw new BusUnavailableError("DBUS_SESSION_BUS_ADDRESS is not set");
  const targets = parseBusAddress(address);
  if (targets.length === 0) {
    const reason = /(^|;)unix:([^;]*,)?abstract=/.test(address) ? "the session bus listens only on an abstract socket, which Node cannot reach" : "no usable session bus address";
    throw new BusUnavailableError(`${reason}: "${address}"`);
  }
  let last: unknown;
  // The first target that completes the handshake wins. Failures move on to the next one, and only
  // the last reason ends up in the error.
  for (const target of targets) {
    try {
      return await SessionBus.open(target, options.timeoutMs);
    } catch (error) {
      last = error;
    }
  }
  throw new BusUnavailableError(`cannot reach the session bus: ${last instanceof Error ? last.message : String(last)}`);
}

/**
 * One shared connection for the tray and the notifications, opened on first
 * use and opened again after the bus went away.
 */
export class SessionBusConnector {
  /**
   * Holds the promise rather than the connection, so callers that arrive while it is still opening
   * share that one attempt.
   */
  private current: Promise<SessionBus> | undefined;

  constructor(private readonly options: ConnectOptions = {}) {}

  get(): Promise<SessionBus> {
    if (!this.current) {
      const attempt = connectSessionBus(this.options);
      this.current = attempt;
      attempt.then(
        (bus) => bus.onClose(() => {
          // Cleared only if it is still this attempt, since `close` followed by `get` may have put
          // a newer one in its place.
          if (this.current === attempt) this.current = undefined;
        }),
        () => {
          // A failed attempt is forgotten, so the next `get` tries again instead of returning the
          // same rejection.
          if (this.current === attempt) this.current = undefined;
        },
      );
    }
    return this.current;
  }

  close(): void {
    const current = this.current;
    this.current = undefined;
    // An attempt still under way is closed as soon as it opens; a failed one leaves nothing to
    // close. The connector stays usable, and a later `get` connects anew.
    current?.then((bus) => bus.close(), () => {});
  }
}
