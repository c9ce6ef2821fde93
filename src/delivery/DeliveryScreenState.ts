import { ScreenState } from '../screenState';
import type { Platform } from '../platform/ports';
import type { ScreenValues } from '../navigation/screens';
import type { PostData } from '../model/postModel';
import type { TransactionObject } from '../api/transactionObject';
import { postTransaction } from '../api/serverExchange';
import { endpointUrl } from '../api/endpoints';
import { sendPhotosNotStored } from '../outbox/photosOnServer';
import { pressedWhileUnderWay, submitDelivery, type DeliveryScreen } from './deliverySubmission';
import { Outbox } from '../outbox/outbox';

/**
 * What the truck and bucket screen states share: the values the screen was opened with, fixed
 * for its life, and "Finish", which starts a submission of its own on every press that does not
 * come while the previous one is under way.
 */
export abstract class DeliveryScreenState extends ScreenState implements DeliveryScreen {
  readonly values: Readonly<ScreenValues>;
  /** What the screen says of its latest press of Finish until the next one; "" for nothing. */
  finishNotice = '';

  constructor(
    values: ScreenValues,
    readonly platform: Platform,
  ) {
    super();
    const { name, driverId, deviceId, picture1url, picture2url } = values;
    this.values = Object.freeze({ name, driverId, deviceId, picture1url, picture2url });
    // Finish waits for the store before the next screen: the database is open by then.
    Outbox.instance.openAhead();
  }

  abstract readonly announcesOfflineKeeping: boolean;

  /** The server path this screen's deliveries go to. */
  protected abstract readonly transactionPath: string;

  /** The delivery as it stands now, from the screen's values and quantities. */
  abstract buildTransaction(): TransactionObject;

  /** Written to the console before a delivery is sent. */
  protected beforeSending(_jsonText: string): void {}

  sendPhotosFirst(): Promise<void> {
    return sendPhotosNotStored(this.platform, [this.values.picture1url, this.values.picture2url]);
  }

  /** Sends the JSON text of a delivery, with its key, to this screen's endpoint; reads the reply. */
  postRequest(jsonText: string, idempotencyKey: string): Promise<PostData> {
    this.beforeSending(jsonText);
    return postTransaction(
      this.platform.http,
      endpointUrl(this.platform.apiBaseUrl, this.transactionPath),
      jsonText,
      idempotencyKey,
    );
  }

  _saveTransection(object: TransactionObject, idempotencyKey: string): Promise<void> {
    return Outbox.instance.storeDelivery(object, idempotencyKey, this.platform.console);
  }

  /** The press of Finish whose delivery is still being sent or kept, if any. */
  private pressUnderWay: Promise<void> | undefined;

  /**
   * The delivery submission: send or keep, tell the driver, open a new home screen. One press,
   * one delivery: a press while this screen's previous one is under way (a double tap) only says
   * so. Once that one has ended (the driver came back from its home screen, or it left the driver
   * here), a press sends again.
   */
  finish(): Promise<void> {
    if (this.pressUnderWay) {
      pressedWhileUnderWay(this);
      return Promise.resolve();
    }
    const press = submitDelivery(this).finally(() => {
      this.pressUnderWay = undefined;
    });
    this.pressUnderWay = press;
    return press;
  }

  /** "Finish" starts a submission without waiting for it; its failure ends on the console. */
  readonly onFinish = (): void => {
    this.finish().catch((error: unknown) => console.error('Finish failed:', error));
  };
}
