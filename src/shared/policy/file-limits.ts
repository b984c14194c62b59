/** The largest file one transfer carries; the sender refuses bigger ones and the receiver will not stage them. */
export const MAX_FILE_BYTES = 512 * 1024 * 1024;
