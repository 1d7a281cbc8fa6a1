// Every delivery, in the order a run makes them. The only module that knows
// them all: a new delivery is its own module, its facts in
// common/delivery-kinds.ts and one line here.
import type { Destination } from "../common/config-types.ts";
import type { Delivery, DeliveryKind } from "./delivery.ts";
import { mirrorDelivery } from "./mirror-copy.ts";
import { ftpDelivery } from "./ftp-upload.ts";
import { s3Delivery } from "./s3-upload.ts";
import { sftpDelivery } from "./sftp-upload.ts";

export const DELIVERIES: readonly Delivery[] = [mirrorDelivery, ftpDelivery, sftpDelivery, s3Delivery];

/** The deliveries the destination asks for, in run order. */
export function deliveriesFor(destination: Destination): Delivery[] {
  return DELIVERIES.filter((d) => d.enabled(destination));
}

/** The delivery of a kind. */
export function deliveryOf(kind: DeliveryKind): Delivery {
  const found = DELIVERIES.find((d) => d.kind === kind);
  if (!found) throw new Error(`Entrega desconhecida: ${kind}`);
  return found;
}
