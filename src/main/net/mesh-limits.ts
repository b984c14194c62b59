/**
 * Links one remote address may hold at once, in both directions together. A
 * desktop listens on the one fixed signaling port, so an address normally
 * carries one mesh: its accepted link, and for a moment a second one while
 * both ends dial at once or it dials each of this device's addresses. Hidden
 * instances with ports of their own may share an address; 32 leaves room for
 * a dozen of them, while one address can no longer hold thousands of peers.
 */
export const MAX_LINKS_PER_ADDRESS = 32;

/**
 * Dialled links still in their handshake. A scan of a full /24 of devices
 * dials at most 253 at once, so real groups never wait; past this bound the
 * remaining candidates are left to the next scan.
 */
export const MAX_PENDING_DIALS = 256;

/** Counts what each remote address holds, refusing more than `limit` at once. */
export class AddressQuota {
  private readonly held = new Map<string, number>();

  constructor(private readonly limit: number) {}

  take(address: string): boolean {
    const count = this.held.get(address) ?? 0;
    if (count >= this.limit) return false;
    this.held.set(address, count + 1);
    return true;
  }

  release(address: string): void {
    const count = this.held.get(address) ?? 0;
    if (count <= 1) this.held.delete(address);
    else this.held.set(address, count - 1);
  }
}
