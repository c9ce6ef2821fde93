import { ScreenState } from '../screenState';
import type { Platform } from '../platform/ports';
import type { ScreenRequest, ScreenValues } from '../navigation/screens';

export type NewDriverValues = Extract<ScreenRequest, { screen: 'NewDriver' }>['values'];

/** The vehicle type choice: no state of its own, only the two pushes. */
export class NewDriverState extends ScreenState {
  readonly values: Readonly<NewDriverValues>;

  constructor(
    values: NewDriverValues,
    readonly platform: Platform,
  ) {
    super();
    const { deviceId, picture1url, picture2url } = values;
    this.values = Object.freeze({ deviceId, picture1url, picture2url });
  }

  readonly onTruck = (): void => {
    this.platform.navigator.push({ screen: 'Truck', values: this.deliveryValues() });
  };

  readonly onBucket = (): void => {
    this.platform.navigator.push({ screen: 'Bucket', values: this.deliveryValues() });
  };

  /** A photo-identified delivery has no name and no driver value; the rest passes on unchanged. */
  private deliveryValues(): ScreenValues {
    return {
      name: undefined,
      driverId: undefined,
      deviceId: this.values.deviceId,
      picture1url: this.values.picture1url,
      picture2url: this.values.picture2url,
    };
  }
}
