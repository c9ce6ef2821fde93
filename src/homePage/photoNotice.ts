import type { PhotoFile } from '../platform/ports';
import { otherSlot, photoSlots, type PhotoSlot } from '../model/photoSlots';

type SlotFields = PhotoSlot['fileField'] | PhotoSlot['keptField'] | PhotoSlot['refusedField'];

/** What the line under the tiles reads of the home screen's state. */
export type NoticeHome = Readonly<Record<SlotFields, PhotoFile | boolean | undefined>>;

/**
 * The line under the tiles: a photo the server refused, a photo kept on the phone (with the
 * one still needed, or on its own beside one that went to the server), and after a first photo
 * that went to the server, the one still needed. Once both are kept the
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
    } else if (home[slot.fileField] && !home[other.fileField] && !home[other.refusedField]) {
      // Gone to the server: the upload texts say how it went, this says what comes next (a
      // refusal of the other one already asks for it again).
      said.push(slot.nextText);
    }
  }
  return said.join(' ');
}
