// "Finish": send the delivery when the phone is online, keep it on the phone when it is not or
// when the server did not take it, tell the driver, and open a new home screen on top. The new
// home screen and the outcome come only once the delivery is committed on the phone or taken by
// the server: an app ended right after it must not lose a delivery the driver saw taken.

import type { Platform } from '../platform/ports';
import type { PostData } from '../model/postModel';
import { newIdempotencyKey } from '../lib/idempotencyKey';
import { DatabaseUnavailableError, Outbox, TransactionRefusedError } from '../outbox/outbox';
import {
  encodeTransaction,
  setLocalPictures,
  type LocalPictures,
  type TransactionObject,
} from '../api/transactionObject';
import {
  failedText,
  notKeptNoStoreText,
  notKeptText,
  refusedText,
  sendingText,
  successText,
} from '../lib/driverTexts';

export { failedText, notKeptNoStoreText, notKeptText, refusedText, sendingText, successText };

/** What the submission needs from a delivery screen's state. */
export interface DeliveryScreen {
  readonly platform: Pick<Platform, 'messages' | 'navigator' | 'network'>;
  /** The local photo paths the screen was given. */
  readonly values: LocalPictures;
  /** The bucket screen tells the driver when it keeps a delivery offline; the truck screen does not. */
  readonly announcesOfflineKeeping: boolean;
  buildTransaction(): TransactionObject;
  /** Uploads the screen's photos the server has not stored yet; fails when one is not stored. */
  sendPhotosFirst(): Promise<void>;
  /** Sends the JSON text with the delivery's key. */
  postRequest(jsonText: string, idempotencyKey: string): Promise<PostData>;
  /** Stores the delivery with its key, so that every later send carries the same key. */
  _saveTransection(object: TransactionObject, idempotencyKey: string): Promise<void>;
  /** What the screen says of its latest press of Finish until the next one; "" for nothing. */
  finishNotice: string;
  setState(change: () => void): void;
}

/** Says it in a short message, and keeps it on the delivery screen until the next press. */
function showAndKeep(screen: DeliveryScreen, text: string): void {
  show(screen, text);
  screen.setState(() => {
    screen.finishNotice = text;
  });
}

function show(screen: DeliveryScreen, text: string): void {
  screen.platform.messages.show(text, { durationMs: 2000, position: 'center' });
}

/** A press of Finish that came while the screen's previous one is under way: it starts nothing. */
export function pressedWhileUnderWay(screen: DeliveryScreen): void {
  show(screen, sendingText);
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

/** One press of Finish: the transaction object and the key every send of it carries. */
interface Delivery {
  object: TransactionObject;
  idempotencyKey: string;
}

function notKeptMessage(error: unknown): string {
  if (error instanceof TransactionRefusedError) return refusedText;
  if (error instanceof DatabaseUnavailableError) return notKeptNoStoreText;
  return notKeptText;
}

/**
 * Stores the delivery with its local photo paths and, once it is committed, tells the driver and
 * opens a new home screen. A store that fails leaves the driver on the delivery screen, with its
 * quantities, and a message saying what to do; its error goes to the console. Never fails.
 */
async function keepOnPhone(
  screen: DeliveryScreen,
  delivery: Delivery,
  message?: string,
): Promise<void> {
  const { object, idempotencyKey } = delivery;
  setLocalPictures(object, screen.values);
  try {
    await screen._saveTransection(object, idempotencyKey);
  } catch (error) {
    logFailure('storing the delivery')(error);
    showAndKeep(screen, notKeptMessage(error));
    return;
  }
  if (message !== undefined) show(screen, message);
  screen.platform.navigator.push({ screen: 'HomePage' });
}

async function sendOnline(screen: DeliveryScreen, delivery: Delivery): Promise<void> {
  let reply: PostData;
  try {
    // Photos taken without network were never uploaded; the delivery does not go without them.
    await screen.sendPhotosFirst();
    reply = await screen.postRequest(encodeTransaction(delivery.object), delivery.idempotencyKey);
  } catch (error) {
    // The phone looked online but the delivery did not get through: keep it rather than lose it.
    logFailure('sending the delivery')(error);
    await keepOnPhone(screen, delivery, failedText);
    return;
  }
  if (reply.success !== true) return;
  if (reply.message !== undefined) show(screen, reply.message);
  if (reply.transaction === 0) {
    await keepOnPhone(screen, delivery, failedText);
    return;
  }
  void Outbox.instance.lastDelivery.sent(delivery.object, reply.transaction);
  show(screen, successText);
  screen.platform.navigator.push({ screen: 'HomePage' });
}

/**
 * One run per press. It fails only when the network answer cannot be had; past that point it
 * settles once the delivery was sent or stored, its failures ending on the console.
 */
export async function submitDelivery(screen: DeliveryScreen): Promise<void> {
  if (screen.finishNotice !== '') {
    screen.setState(() => {
      screen.finishNotice = '';
    });
  }
  const connection = await screen.platform.network.current();
  // Each press is a delivery of its own, with a key of its own, made with its object.
  const delivery = { object: screen.buildTransaction(), idempotencyKey: newIdempotencyKey() };
  if (connection === 'mobile' || connection === 'wifi') {
    await sendOnline(screen, delivery).catch(logFailure('handling the reply'));
    return;
  }
  await keepOnPhone(screen, delivery, screen.announcesOfflineKeeping ? failedText : undefined);
}
