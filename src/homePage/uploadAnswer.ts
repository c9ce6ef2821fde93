// What an upload's answer does to the home screen that holds the photo: stored on the server,
// kept on the phone (no answer, or the server's trouble), or refused and let go. Every answer
// leads somewhere: the vehicle type screen once both photos are in place, or a tile to use again.

import type { PhotoFile, Platform } from '../platform/ports';
import { Outbox } from '../outbox/outbox';
import { photoSlots, type PhotoSlot } from '../model/photoSlots';
import { photoNoticeText } from './photoNotice';

/** What an upload's answer changes on the home screen. */
export interface AnsweredHome {
  readonly platform: Pick<Platform, 'navigator'>;
  picture1File: PhotoFile | undefined;
  picture2File: PhotoFile | undefined;
  picture1Uploaded: boolean;
  picture2Uploaded: boolean;
  picture1Kept: boolean;
  picture2Kept: boolean;
  picture1Refused: boolean;
  picture2Refused: boolean;
  uploadingLabel: string | undefined;
  photoNotice: string;
  setState(change: () => void): void;
  started(operation: Promise<unknown>, what: string): void;
}

/** The photo at this path is the one the slot holds now (not one a retake replaced). */
function holds(home: AnsweredHome, slot: PhotoSlot, path: string): boolean {
  return home[slot.fileField]?.path === path;
}

/**
 * Opens the vehicle type screen when both photos are in place and each went to the server or
 * stays on the phone for Sync. The paths are read now: a retake travels in place of its photo.
 */
function openVehicleTypesWhenReady(home: AnsweredHome, deviceId: string | undefined): void {
  const { picture1File, picture2File } = home;
  if (!picture1File || !picture2File) return;
  if (!photoSlots.every((slot) => home[slot.uploadedField] || home[slot.keptField])) return;
  home.platform.navigator.push({
    screen: 'NewDriver',
    values: { deviceId, picture1url: picture1File.path, picture2url: picture2File.path },
  });
}

/**
 * Status 202. A photo already kept on the phone (its answer came after the network went) had
 * its turn at opening the vehicle type screen then; it only shows as uploaded now.
 */
export function photoStoredAnswer(
  home: AnsweredHome,
  slot: PhotoSlot,
  path: string,
  deviceId: string | undefined,
): void {
  const held = holds(home, slot, path);
  // The slot's photo was refused and let go since this one was sent: the line asks for another,
  // and an older photo's success must not say otherwise.
  if (!held && home[slot.refusedField]) return;
  const wasKept = held && home[slot.keptField];
  home.setState(() => {
    home[slot.uploadedField] = true;
    if (held) home[slot.keptField] = false;
    home.uploadingLabel = undefined;
    home.photoNotice = photoNoticeText(home);
  });
  if (!wasKept) openVehicleTypesWhenReady(home, deviceId);
}

/**
 * No answer, or the server's trouble: the photo stays on the phone as if taken without network.
 * The delivery it leads to will be kept, so the next start must look for it.
 */
export function photoKeptAnswer(
  home: AnsweredHome,
  slot: PhotoSlot,
  path: string,
  deviceId: string | undefined,
): void {
  if (!holds(home, slot, path) || home[slot.keptField]) return;
  home.started(Outbox.instance.raisePendingFlag(), 'pending flag write');
  home.setState(() => {
    home[slot.keptField] = true;
    home.uploadingLabel = undefined;
    home.photoNotice = photoNoticeText(home);
  });
  openVehicleTypesWhenReady(home, deviceId);
}

/**
 * The server refused the photo and would refuse it again: it is let go, so that the tile takes
 * another. A photo already kept on the phone stays kept: its delivery goes without it.
 */
export function photoRefusedAnswer(home: AnsweredHome, slot: PhotoSlot, path: string): void {
  if (!holds(home, slot, path) || home[slot.keptField]) return;
  home.setState(() => {
    home[slot.fileField] = undefined;
    home[slot.uploadedField] = false;
    home[slot.refusedField] = true;
    home.uploadingLabel = undefined;
    home.photoNotice = photoNoticeText(home);
  });
}
