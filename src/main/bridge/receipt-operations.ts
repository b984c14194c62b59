import { FALLBACK_FILE_NAME } from "../../shared/policy/safe-file-name.js";
import { isReceivableSize, type IncomingFiles } from "../storage/incoming-files.js";
import { ReceiptAppends } from "../storage/receipt-appends.js";
import { COMMUNICATION_STOPPED } from "../strings/app-texts.js";
import { BAD_DATA, BAD_SIZE, NOT_COMPLETE } from "../strings/storage-texts.js";
import { textOr } from "./argument-checks.js";
import { DROPPED, type OperationRegistrations } from "./bridge-registry.js";

export interface ReceiptOptions {
  files: IncomingFiles;
  isQuitting: () => boolean;
}

/** The operations that stage a file being received; a new one only begins while the profile may communicate. */
export function receiptOperations(options: ReceiptOptions): OperationRegistrations {
  const { files, isQuitting } = options;
  // The page keeps a receipt's appends in flight; the store takes them one at a time.
  const appends = new ReceiptAppends(files);
  return {
    beginFile: {
      gate: { requires: "active", refusal: COMMUNICATION_STOPPED },
      validate: ([name, size]) => {
        if (isQuitting()) throw new Error(COMMUNICATION_STOPPED);
        // The store is closed only once communication has stopped or the app quits, both refused before the size.
        if (!isReceivableSize(size)) throw new Error(BAD_SIZE);
        // A file offered without a name is stored under the name every unusable one gets.
        return [typeof name === "string" ? name : FALLBACK_FILE_NAME, size];
      },
      handle: (name, size) => files.begin(name, size),
    },
    appendFile: {
      // Only the kind of chunk is checked here. Whether its length fits is the store's to say, in the
      // receipt's order, so that a chunk that does not fit also fails the appends queued behind it.
      validate: ([id, chunk]) => {
        const bytes = chunk instanceof ArrayBuffer ? new Uint8Array(chunk) : chunk;
        if (!(bytes instanceof Uint8Array)) throw new Error(BAD_DATA);
        return [textOr(id, BAD_DATA), bytes];
      },
      handle: (id, chunk) => appends.append(id, chunk),
    },
    finishFile: {
      validate: ([id]) => [textOr(id, NOT_COMPLETE)],
      handle: (id) => files.finish(id),
    },
    discardFile: {
      validate: ([id]) => (typeof id === "string" ? [id] : DROPPED),
      handle: (id) => files.discard(id),
    },
  };
}
