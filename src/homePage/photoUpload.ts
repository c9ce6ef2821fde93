import { uploadPhoto } from '../api/serverExchange';
import {
  notePhotoStored,
  photoRefusedLine,
  UnreadablePhotoError,
  uploadOutcome,
  type UploadOutcome,
  type UploadStarted,
} from '../outbox/photosOnServer';
import type { PhotoFile, Platform } from '../platform/ports';
import { readPhoto } from '../api/readPhoto';
import { slotOfUploadCode, type PhotoSlot } from '../model/photoSlots';
import type { NetworkNow } from './networkWatch';
import {
  photoKeptAnswer,
  photoRefusedAnswer,
  photoStoredAnswer,
  type AnsweredHome,
} from './uploadAnswer';

/** What a photo upload needs of the home screen's state. */
export interface UploadHome extends AnsweredHome {
  readonly platform: Pick<Platform, 'apiBaseUrl' | 'console' | 'files' | 'http' | 'navigator'>;
  /** The network as the phone last reported it. */
  readonly networkWatch: {
    readonly now: NetworkNow;
    subscribe(listener: () => void): () => void;
  };
  _getId(): Promise<string | undefined>;
}

/** An upload sent, with the device identifier fetched for it. */
interface Sent {
  deviceId: string | undefined;
  /** The reply's status; fails when no answer came. */
  reply: Promise<number>;
}

/**
 * Sends one photo. Completes as soon as the request is on its way. Fails, with nothing sent, when
 * the device identifier cannot be had or the photo cannot be read (an UnreadablePhotoError).
 */
async function send(home: UploadHome, path: string): Promise<Sent> {
  const deviceId = await home._getId();
  let bytes: Uint8Array;
  try {
    bytes = await readPhoto(home.platform.files, path);
  } catch (error) {
    throw new UnreadablePhotoError(path, error);
  }
  // Calling the exchange sends the request; only its reply is left to wait for.
  return { deviceId, reply: uploadPhoto(home.platform.http, home.platform.apiBaseUrl, bytes) };
}

/**
 * Handles the reply on the home screen's fields as they are then: writes its lines, notes a
 * stored photo and shows it as uploaded; `notStored` takes every other answer.
 */
function answered(
  home: UploadHome,
  path: string,
  slot: PhotoSlot,
  { deviceId, reply }: Sent,
  notStored: (outcome: Exclude<UploadOutcome, 'stored'>) => void = () => {},
): UploadStarted {
  const outcome = reply.then(
    (status): UploadOutcome => {
      home.platform.console.log(`image ${status}`);
      const outcome = uploadOutcome(status);
      if (outcome === 'stored') {
        notePhotoStored(path);
        photoStoredAnswer(home, slot, path, deviceId);
        return outcome;
      }
      if (outcome === 'refused') home.platform.console.log(photoRefusedLine(path, status));
      notStored(outcome);
      return outcome;
    },
    (error: unknown): UploadOutcome => {
      home.platform.console.log(String(error));
      notStored('unanswered');
      return 'unanswered';
    },
  );
  home.started(outcome, 'photo upload reply');
  return { outcome };
}

/**
 * Uploads a stored photo for Sync. Completes as soon as the request is on its way; the reply is
 * handled later. Only a 202 changes the home screen; what other answers mean for the delivery
 * is Sync's to decide.
 */
export async function uploadImage(
  home: UploadHome,
  photo: Pick<PhotoFile, 'path'>,
  code: string,
): Promise<UploadStarted> {
  const sent = await send(home, photo.path);
  return answered(home, photo.path, slotOfUploadCode(code), sent);
}

/**
 * Uploads a photo just taken into its slot, and leads somewhere whatever comes of it: stored, it
 * shows as uploaded; refused, it is let go; with no answer or the server's trouble, it stays on
 * the phone for Sync. The network going before the answer counts as no answer at once: the
 * request may hang for minutes, while the screen would say "Uploading image.." beside "No
 * network.". An answer that still comes is handled then.
 */
export async function uploadTakenPhoto(
  home: UploadHome,
  photo: Pick<PhotoFile, 'path'>,
  slot: PhotoSlot,
): Promise<UploadStarted> {
  const { path } = photo;
  const sent = await send(home, path);
  const keep = () => photoKeptAnswer(home, slot, path, sent.deviceId);
  const stopWatching = whenNetworkGone(home.networkWatch, keep);
  const started = answered(home, path, slot, sent, (outcome) => {
    if (outcome === 'refused') photoRefusedAnswer(home, slot, path);
    else keep();
  });
  void started.outcome.then(stopWatching, stopWatching);
  return started;
}

/** Calls `gone` once, as soon as the phone says there is no network; yields a function to stop. */
function whenNetworkGone(watch: UploadHome['networkWatch'], gone: () => void): () => void {
  if (watch.now.online === false) {
    gone();
    return () => {};
  }
  const stop = watch.subscribe(() => {
    if (watch.now.online !== false) return;
    stop();
    gone();
  });
  return stop;
}
