// One way of getting a finished backup off this computer's backup folder.
import type { Destination } from "../common/config-types.ts";
import type { DeliveryKindFacts } from "../common/delivery-kinds.ts";
import type { UploadProgress } from "./transport.ts";

export type { DeliveryKind } from "../common/delivery-kinds.ts";
export type { UploadProgress } from "./transport.ts";

/**
 * A delivery: the facts of its kind (when a destination asks for it, its
 * target, its texts) and the two things it does.
 *
 * `send(files, destination, progress, signal)` copies the files, in order,
 * under their own base names, to the place `destination` names, creating the
 * folder when missing. A file already there under that name is replaced only
 * once the new copy is whole: a failure never leaves a truncated file in place
 * of a good one. It resolves with one text per file, in order, naming where it
 * landed (a path, or an address such as "ftp://host/folder/name"); those texts
 * go to the run's log and destinations as they are.
 *
 * `progress(label, done, total)` is called for each file with done = 0 before
 * its first byte, as bytes go out, and with done = total once the file is
 * there; `label` is the kind's word and the file name ("FTP backup.zip").
 * A delivery that cannot measure (the mirror copy) does not call it. A receiver
 * that throws never disturbs the transfer.
 *
 * A failure rejects with an Error whose message is a complete Portuguese
 * sentence for the user, already telling what went wrong where; the original
 * error is its `cause`. Files sent before the failure stay where they landed;
 * the run counts the whole delivery as failed (a warning, never a failed run).
 *
 * When `signal` aborts, the transfer stops as soon as it can, its temporary
 * file is removed when possible, and `send` rejects with `DeliveryCancelled`.
 *
 * `test(destination)` connects as `send` would and resolves with a Portuguese
 * sentence saying what it found; it fails the same way `send` does. It sends
 * no backup and leaves nothing behind except, for some kinds, the folder.
 */
export interface Delivery extends DeliveryKindFacts {
  send(files: readonly string[], destination: Destination, progress: UploadProgress | undefined, signal: AbortSignal): Promise<string[]>;
  test(destination: Destination): Promise<string>;
}

export const SEND_CANCELLED = "O envio da cópia foi cancelado.";

/** A send stopped by its signal; `cancelled` tells it from a failure. */
export class DeliveryCancelled extends Error {
  readonly cancelled = true;
  constructor(options?: { cause?: unknown }) {
    super(SEND_CANCELLED, options);
    this.name = "DeliveryCancelled";
  }
}

/** Throws `DeliveryCancelled` when the signal has aborted. */
export function checkCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new DeliveryCancelled({ cause: signal.reason });
}
