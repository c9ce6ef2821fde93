import { formatQuantity } from '../lib/quantityFormat';
import { BUCKET_CATEGORY, TRUCK_CATEGORY } from '../lib/wireContract';
import type { DeliveryWhat } from '../outbox/lastDelivery';

// A quantity read back from a file is not checked: a strange one is shown as it is, not thrown.
function quantity(value: number): string {
  return Number.isFinite(value) ? formatQuantity(value) : String(value);
}

/** What a delivery was, as the receipt and the list of kept deliveries say it. */
export function deliveryWhatText({ category, quantityOne, quantityTwo }: DeliveryWhat): string {
  if (category === TRUCK_CATEGORY) {
    return `Truck: ${quantity(quantityOne)} bulk rock salt, ${quantity(quantityTwo)} treated bulk salt.`;
  }
  if (category === BUCKET_CATEGORY) {
    return `Bucket: ${quantity(quantityOne)} containers of bulk treated salt.`;
  }
  return `Vehicle type ${category}: ${quantity(quantityOne)} and ${quantity(quantityTwo)}.`;
}
