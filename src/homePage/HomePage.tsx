import { IonButton, IonButtons, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { ScreenContent } from '../screenParts/ScreenContent';
import { StrokeIcon } from '../screenParts/StrokeIcon';
import { useFocusOnEnter } from '../screenParts/useFocusOnEnter';
import { useRedrawPerFrame } from '../screenParts/useRedrawPerFrame';
import type { HomePageState } from './HomePageState';
import { PhotoPreview } from './PhotoPreview';
import { drivingLicenceSlot, licencePlateSlot, photoSlots } from '../model/photoSlots';
import { keptCountText } from './networkLine';
import { Outbox } from '../outbox/outbox';
import { HomeLines, syncRunPacing } from './HomeLines';
import './HomePage.css';
import { appTitle, scanLabel, syncLabel, uploadingText } from '../lib/driverTexts';

// Ionicons' "sync" outline.
const syncStrokes = [
  'M434.67 285.59v-29.8c0-98.73-80.24-178.79-179.2-178.79a179 179 0 0 0-140.14 67.36m-38.53 82v29.8C76.8 355 157 435 256 435a180.45 180.45 0 0 0 140-66.92',
  'm32 256 44-44 46 44M480 256l-44 44-46-44',
];

/** The identification block's texts once a photo exists: those whose condition holds now. */
function uploadTexts(state: HomePageState) {
  return (
    <>
      {state.uploadingLabel !== undefined && <span>{uploadingText}</span>}
      {state[drivingLicenceSlot.uploadedField] && (
        <span className="uploaded">{drivingLicenceSlot.uploadedText}</span>
      )}
      {state[licencePlateSlot.uploadedField] && (
        <span className="uploaded">{licencePlateSlot.uploadedText}</span>
      )}
    </>
  );
}

export function HomePage({ state }: { state: HomePageState }) {
  const outbox = Outbox.instance;
  useRedrawPerFrame([state, state.networkWatch, outbox, outbox.lastDelivery], syncRunPacing);
  const scanForm = !state.picture1File && !state.picture2File;
  const headerRef = useFocusOnEnter<HTMLImageElement>();
  // Beside Sync, not inside it: the button's own content is "Sync" and its icon.
  const kept = outbox.pendingCount;
  const keptShown = state.syncEnabled && kept !== undefined;

  return (
    <IonPage>
      <IonHeader className="home-header">
        <IonToolbar>
          <img
            ref={headerRef}
            slot="start"
            className="home-header-picture screen-title"
            src="asset/images/header.png"
            width={300}
            height={100}
            alt={appTitle}
            tabIndex={-1}
          />
          <IonButtons slot="end">
            {keptShown && (
              <span className="sync-kept" aria-hidden="true">
                {keptCountText(kept)}
              </span>
            )}
            <IonButton
              className="sync-button"
              fill="solid"
              disabled={!state.syncEnabled}
              onClick={state.syncEnabled ? state.onSync : undefined}
            >
              <span className="sync-label">
                {syncLabel}
                {/* Its name says it too ("Sync, 3 kept"); Ionic reads aria-label only once. */}
                {keptShown && <span className="unseen-words">, {keptCountText(kept)}</span>}
              </span>
              <StrokeIcon
                className={
                  state.syncEnabled ? 'sync-icon sync-icon-enabled' : 'sync-icon sync-icon-disabled'
                }
                strokes={syncStrokes}
              />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <ScreenContent>
        <div className="home-column">
          {/*
            Both forms of the identification block share one place, as tall as the taller: the
            tiles below stay where they are when the first photo turns the one into the other.
            The form not shown keeps its place only, out of sight and out of reach.
          */}
          <div className="identification">
            <div className="scan-form" inert={!scanForm} aria-hidden={!scanForm || undefined}>
              <IonButton className="scan-button" onClick={scanForm ? state.onScan : undefined}>
                <img src="asset/images/qrScan.png" width={20} height={20} alt="" />
                <span className="scan-label">{scanLabel}</span>
              </IonButton>
              <div className="or-capture">or capture</div>
            </div>
            {/* Room for all three texts, drawn by CSS from the attributes, never seen or read. */}
            <div className="upload-texts-room" aria-hidden="true">
              <span data-room={uploadingText} />
              <span data-room={drivingLicenceSlot.uploadedText} />
              <span data-room={licencePlateSlot.uploadedText} />
            </div>
            {/* Each success is said once, as it comes. */}
            <div className="upload-texts" aria-live="polite">
              {!scanForm && uploadTexts(state)}
            </div>
          </div>
          <div className="gap-20" />
          <button type="button" className="photo-tile" onClick={state.onDrivingLicenceTile}>
            <img src={drivingLicenceSlot.tileImage} width={60} height={60} alt="" />
            <span>{drivingLicenceSlot.tileText}</span>
          </button>
          <button type="button" className="photo-tile" onClick={state.onLicencePlateTile}>
            <img src={licencePlateSlot.tileImage} width={60} height={60} alt="" />
            <span>{licencePlateSlot.tileText}</span>
          </button>
          <HomeLines state={state} scanForm={scanForm} />
          {photoSlots.map((slot) => {
            const photo = state[slot.fileField];
            return (
              photo && <PhotoPreview key={slot.fileField} path={photo.path} alt={slot.previewAlt} />
            );
          })}
        </div>
      </ScreenContent>
    </IonPage>
  );
}
