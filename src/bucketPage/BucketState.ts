import { DeliveryScreenState } from '../delivery/DeliveryScreenState';
import { bucketTransaction, type TransactionObject } from '../api/transactionObject';
import { bucketTransactionPath } from '../api/endpoints';
import { localTimestamp } from '../delivery/localTimestamp';

const step = 1.0;

export class BucketState extends DeliveryScreenState {
  /** Containers of treated bulk salt: a whole number, never below 0.0. */
  count = 0.0;

  get canDecrease(): boolean {
    return this.count > 0.0;
  }

  /** Opened from a QR code (a `name` is present), the back arrow opens the vehicle type screen. */
  get backArrowOpensVehicleTypes(): boolean {
    return this.values.name !== undefined;
  }

  increase(): void {
    this.setState(() => {
      this.count += step;
    });
  }

  /** Ignored while minus is disabled. */
  decrease(): void {
    if (!this.canDecrease) return;
    this.setState(() => {
      this.count -= step;
    });
  }

  /**
   * Opens a new vehicle type screen on top; this screen stays below with its count. The phone's
   * identifier goes along so that a delivery entered from there can still be sent or stored; the
   * photo paths stay absent, since a QR delivery has none.
   */
  openVehicleTypes(): void {
    this.platform.navigator.push({
      screen: 'NewDriver',
      values: { deviceId: this.values.deviceId },
    });
  }

  readonly announcesOfflineKeeping = true;
  protected readonly transactionPath = bucketTransactionPath;

  buildTransaction(): TransactionObject {
    return bucketTransaction(this.values, this.count);
  }

  protected override beforeSending(jsonText: string): void {
    this.platform.console.log(localTimestamp(new Date()));
    this.platform.console.log(jsonText);
  }
}
