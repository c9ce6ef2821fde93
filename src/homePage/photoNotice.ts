import type { PhotoFile } from '../platform/ports';
import { otherSlot, photoSlots, type PhotoSlot } from '../model/photoSlots';

type SlotFields = PhotoSlot['fileField'] | PhotoSlot['keptField'] | PhotoSlot['refusedField'];

/** What the line under the tiles reads of the home screen's state. */
export type NoticeHome = Readonly<Record<SlotFields, PhotoFile | boolean | undefined>>;

/**
 * The line under the tiles: a photo the server refused, and a photo kept on the phone (with the
 * one still needed, or on its own beside one that went to the server). Once both are kept the
 * vehicle type screen has opened and nothing is left to say; "" before the first photo.
 */
export function photoNoticeText(home: NoticeHome): string {
  const said: string[] = [];
  for (const slot of photoSlots) {
    const other = otherSlot(slot);
    if (home[slot.refusedField]) said.push(slot.refusedText);
    else if (home[slot.keptField] && home[slot.fileField]) {
      if (!home[other.fileField]) said.push(slot.keptText);
      else if (!home[other.keptField]) said.push(slot.keptBesideText);
    }
  }
  return said.join(' ');
}
