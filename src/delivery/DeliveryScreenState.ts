import { ScreenState } from '../screenState';
import type { Platform } from '../platform/ports';
import type { ScreenValues } from '../navigation/screens';

/**
 * What the truck and bucket screen states share: the values the screen was opened with, fixed
 * for its life, and "Finish", which starts a submission of its own on every press.
 */
export abstract class DeliveryScreenState extends ScreenState {
  readonly values: Readonly<ScreenValues>;

  constructor(
    values: ScreenValues,
    readonly platform: Platform,
  ) {
    super();
    const { name, driverId, deviceId, picture1url, picture2url } = values;
    this.values = Object.freeze({ name, driverId, deviceId, picture1url, picture2url });
  }

  /**
   * The delivery submission of this screen. It may use every port of the platform (network state,
   * HTTP, messages, the navigator to open the home screen) and never closes this screen.
   */
  abstract finish(): Promise<void>;

  /** "Finish" starts a submission without waiting for it; its failure ends on the console. */
  readonly onFinish = (): void => {
    this.finish().catch((error: unknown) => console.error('Finish failed:', error));
  };
}
