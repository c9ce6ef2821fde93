import { formatQuantity } from '../lib/quantityFormat';
import { BUCKET_CATEGORY, TRUCK_CATEGORY } from '../lib/wireContract';
import type { DeliveryWhat } from '../outbox/lastDelivery';
import { deliveryWhatTexts } from '../lib/driverTexts';

// A quantity read back from a file is not checked: a strange one is shown as it is, not thrown.
function quantity(value: number): string {
  return Number.isFinite(value) ? formatQuantity(value) : String(value);
}

/** What a delivery was, as the receipt and the list of kept deliveries say it. */
export function deliveryWhatText({ category, quantityOne, quantityTwo }: DeliveryWhat): string {
  if (category === TRUCK_CATEGORY) {
    return deliveryWhatTexts.truck(quantity(quantityOne), quantity(quantityTwo));
  }
  if (category === BUCKET_CATEGORY) {
    return deliveryWhatTexts.bucket(quantity(quantityOne));
  }
  return deliveryWhatTexts.other(category, quantity(quantityOne), quantity(quantityTwo));
}
