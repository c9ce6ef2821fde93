/*
 * Draws a toggle button and, while the list is open, one row for each kept delivery with its
 * details, time, reason and photos. Whether it is open and which rows it has are read from the
 * screen state's kept list, and a press goes back through the state's handlers, so the component
 * holds no copy that could drift from them. HomeLines draws it only while the kept count is known
 * and above zero.
 */
import { useId } from 'react';
import { photoSlots } from '../model/photoSlots';
import type { HomePageState } from './HomePageState';
import { deliveryWhatText } from './deliveryWhatText';
import { keptAtText, keptReasonText } from './keptList';
import { PhotoPreview } from './PhotoPreview';
import { hideKeptLabel, keptListTitle, showKeptLabel } from '../lib/driverTexts';

/**
 * "Show kept deliveries" and, once pressed, the list of what is kept on the phone, on the home
 * screen itself. It only shows: nothing here sends or changes anything.
 */
export function KeptDeliveries({ state }: { state: HomePageState }) {
  // The open flag outlives this component: it sits on the screen's state, not in React state.
  const list = state.keptList;
  // Several home screens may be drawn at once, each with its list: ids of their own.
  const id = useId();
  return (
    <>
      <button
        type="button"
        className="kept-toggle"
        aria-expanded={list.open}
        aria-controls={`${id}-list`}
        onClick={list.open ? state.onHideKept : state.onShowKept}
      >
        {list.open ? hideKeptLabel : showKeptLabel}
      </button>
      {list.open && (
        <section id={`${id}-list`} className="kept-list" aria-labelledby={`${id}-title`}>
          <h2 id={`${id}-title`} className="kept-list-title">
            {keptListTitle}
          </h2>
          <ol className="kept-rows">
            {list.shown?.map(({ record, keptAt, reason }) => {
              // Empty when the time of keeping is unknown; the row then leaves that sentence out.
              const when = keptAtText(keptAt);
              return (
                <li key={record.id} className="kept-row">
                  <span>{deliveryWhatText(record)}</span>
                  {when !== '' && <span>{when}</span>}
                  <span>{keptReasonText(reason)}</span>
                  {photoSlots.some((slot) => record[slot.pictureField] !== undefined) && (
                    <span className="kept-photos">
                      {photoSlots.map((slot) => {
                        // A slot without a photo has no path and draws nothing; the check above
                        // drops the wrapper when no slot has one.
                        const path = record[slot.pictureField];
                        return (
                          path !== undefined && (
                            <PhotoPreview
                              key={slot.pictureField}
                              path={path}
                              alt={slot.previewAlt}
                              small
                            />
                          )
                        );
                      })}
                    </span>
                  )}
                </li>
              );
            })}
          </ol>
        </section>
      )}
    </>
  );
}
