import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { replaceFileSync } from "../../node/file-replace.js";
import { checkDirectory } from "./profile-folders.js";
import { isId, isObject } from "../../shared/model/identifiers.js";
import {
  isPublicKeyText,
  signedProofText,
  type DeviceProof,
  type DeviceTrust,
  type LinkFacts,
} from "../../shared/protocol/device-proof.js";

/** The device's own key pair; beside the history so that a PC move carries it and an erasure takes it. */
export const DEVICE_KEY_FILE = "device-key.json";
/** The first key each peer device proved, and whether the user confirmed it. */
export const DEVICE_PINS_FILE = "device-pins.json";
/** Far more devices than one LAN group ever meets; beyond it the oldest pins go. */
export const MAX_PINS = 10_000;
const CODE_MODULUS = 10n ** 12n;

interface OwnKey {
  deviceId: string;
  publicKey: string;
  privateKey: KeyObject;
}

export interface DevicePin {
  key: string;
  confirmed: boolean;
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}

function rawPublicKey(key: KeyObject): string {
  const { x } = key.export({ format: "jwk" });
  return base64(Buffer.from(x ?? "", "base64url"));
}

function publicKeyObject(raw: string): KeyObject {
  return createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(raw, "base64").toString("base64url") }, format: "jwk" });
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    // Missing or damaged: the caller starts afresh, which the peers will see and tell.
    return undefined;
  }
}

/**
 * The comparison code of two devices: SHA-256 over both raw public keys,
 * the bytewise smaller first; the first five bytes of the digest as an
 * unsigned big-endian number, modulo 10^12, written as twelve decimal digits
 * in three groups of four.
 */
export function comparisonCode(keyA: string, keyB: string): string {
  const keys = [Buffer.from(keyA, "base64"), Buffer.from(keyB, "base64")].sort(Buffer.compare);
  const digest = createHash("sha256").update(Buffer.concat(keys)).digest();
  const digits = (BigInt(`0x${digest.subarray(0, 5).toString("hex")}`) % CODE_MODULUS).toString().padStart(12, "0");
  return `${digits.slice(0, 4)} ${digits.slice(4, 8)} ${digits.slice(8)}`;
}

/**
 * The device key of a profile and the keys pinned for its peers. The private
 * key stays in this process: the page asks for proofs and verdicts, never the
 * key. A key belongs to one device id; a new identity gets a new key.
 */
export class DeviceKeys {
  readonly #folder: string;
  #own: OwnKey | undefined;
  #pins: Map<string, DevicePin> | undefined;

  constructor(folder: string) {
    this.#folder = folder;
  }

  #ownKey(deviceId: string): OwnKey {
    if (this.holds(deviceId) && this.#own) return this.#own;
    const { publicKey, privateKey } = generateKeyPairSync("ed25519");
    const own: OwnKey = { deviceId, publicKey: rawPublicKey(publicKey), privateKey };
    const der = privateKey.export({ format: "der", type: "pkcs8" });
    const record = { deviceId, publicKey: own.publicKey, privateKey: base64(der) };
    this.#write(DEVICE_KEY_FILE, record);
    this.#own = own;
    return own;
  }

  #readOwn(): OwnKey | undefined {
    const record = readJson(path.join(this.#folder, DEVICE_KEY_FILE));
    if (!isObject(record) || !isId(record.deviceId) || typeof record.privateKey !== "string") return undefined;
    try {
      const privateKey = createPrivateKey({ key: Buffer.from(record.privateKey, "base64"), format: "der", type: "pkcs8" });
      if (privateKey.asymmetricKeyType !== "ed25519") return undefined;
      return { deviceId: record.deviceId, publicKey: rawPublicKey(createPublicKey(privateKey)), privateKey };
    } catch {
      return undefined;
    }
  }

  #pinMap(): Map<string, DevicePin> {
    if (this.#pins) return this.#pins;
    const pins = new Map<string, DevicePin>();
    const record = readJson(path.join(this.#folder, DEVICE_PINS_FILE));
    if (isObject(record)) {
      for (const [id, pin] of Object.entries(record)) {
        if (isId(id) && isObject(pin) && isPublicKeyText(pin.key)) pins.set(id, { key: pin.key, confirmed: pin.confirmed === true });
      }
    }
    this.#pins = pins;
    return pins;
  }

  #savePins(): void {
    const pins = this.#pinMap();
    while (pins.size > MAX_PINS) pins.delete(pins.keys().next().value as string);
    this.#write(DEVICE_PINS_FILE, Object.fromEntries(pins));
  }

  #write(name: string, record: unknown): void {
    checkDirectory(this.#folder, true);
    replaceFileSync(path.join(this.#folder, name), `${JSON.stringify(record)}\n`);
  }

  /** Whether the profile already holds the key of `deviceId`, so that proving writes nothing. */
  holds(deviceId: string): boolean {
    this.#own ??= this.#readOwn();
    return this.#own?.deviceId === deviceId;
  }

  pin(deviceId: string): DevicePin | undefined {
    return this.#pinMap().get(deviceId);
  }

  /** This end's proof for the link: its id, its public key and its signature over the link's facts. */
  prove(facts: LinkFacts): DeviceProof {
    const own = this.#ownKey(facts.ownId);
    const signature = sign(null, Buffer.from(signedProofText(facts), "utf8"), own.privateKey);
    return { id: facts.ownId, key: own.publicKey, signature: base64(signature) };
  }

  /** Whether `proof` is the peer's own, made for this link. */
  #valid(facts: LinkFacts, proof: DeviceProof): boolean {
    if (proof.id !== facts.peerId) return false;
    // The peer signed with its own end as "own": the same text, since the ends are put in order.
    const text = signedProofText(facts);
    try {
      return verify(null, Buffer.from(text, "utf8"), publicKeyObject(proof.key), Buffer.from(proof.signature, "base64"));
    } catch {
      return false;
    }
  }

  /**
   * The peer's standing on this link. A valid proof of a device met for the
   * first time pins its key (when `writable`); one that differs from the pin,
   * a proof that fails, or no proof from a device that proved one before is a
   * change the user must decide on. A device that never proved one is plain.
   */
  verdict(facts: LinkFacts, proof: DeviceProof | null, writable: boolean): DeviceTrust {
    const pin = this.pin(facts.peerId);
    if (proof === null) return pin ? { state: "changed", confirmed: false } : { state: "plain", confirmed: false };
    if (!this.#valid(facts, proof)) return { state: "changed", confirmed: false };
    const code = comparisonCode(this.#ownKey(facts.ownId).publicKey, proof.key);
    if (!pin) {
      if (writable) {
        this.#pinMap().set(facts.peerId, { key: proof.key, confirmed: false });
        this.#savePins();
      }
      return { state: "verified", key: proof.key, code, confirmed: false };
    }
    const state = pin.key === proof.key ? "verified" : "changed";
    return { state, key: proof.key, code, confirmed: state === "verified" && pin.confirmed };
  }

  /** The user's choice to trust the key the device now shows; without a key, to forget the pin until it proves one again. */
  accept(deviceId: string, key: string | null): void {
    const pins = this.#pinMap();
    pins.delete(deviceId);
    if (key !== null) pins.set(deviceId, { key, confirmed: false });
    this.#savePins();
  }

  /** The user compared the codes: the pin, while it is still `key`, is marked confirmed. */
  confirm(deviceId: string, key: string): boolean {
    const pin = this.pin(deviceId);
    if (pin?.key !== key) return false;
    pin.confirmed = true;
    this.#savePins();
    return true;
  }
}
