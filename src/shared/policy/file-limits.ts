/** The largest file one transfer carries; the sender refuses bigger ones and the receiver will not stage them. */
export const MAX_FILE_BYTES = 512 * 1024 * 1024;
/** A received file travels in chunks of this size; only its last one is shorter. */
export const FILE_CHUNK_BYTES = 16 * 1024;
/** How far the sender may run ahead of what the receiver has confirmed is on disk. */
export const DISK_WINDOW_BYTES = 512 * 1024;
