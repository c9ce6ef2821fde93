import { IonButton, IonButtons, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { ScreenContent } from '../screenParts/ScreenContent';
import { StrokeIcon } from '../screenParts/StrokeIcon';
import { useFocusOnEnter } from '../screenParts/useFocusOnEnter';
import { useRedrawPerFrame } from '../screenParts/useRedrawPerFrame';
import type { HomePageState } from './HomePageState';
import { PhotoPreview } from './PhotoPreview';
import { drivingLicenceSlot, licencePlateSlot, photoSlots } from '../model/photoSlots';
import { lastDeliveryText } from './lastDeliveryLine';
import { Outbox } from '../outbox/outbox';
import './HomePage.css';

// Ionicons' "sync" outline.
const syncStrokes = [
  'M434.67 285.59v-29.8c0-98.73-80.24-178.79-179.2-178.79a179 179 0 0 0-140.14 67.36m-38.53 82v29.8C76.8 355 157 435 256 435a180.45 180.45 0 0 0 140-66.92',
  'm32 256 44-44 46 44M480 256l-44 44-46-44',
];

export function HomePage({ state }: { state: HomePageState }) {
  const outbox = Outbox.instance;
  useRedrawPerFrame(state, state.networkWatch, outbox, outbox.lastDelivery);
  const scanForm = !state.picture1File && !state.picture2File;
  const headerRef = useFocusOnEnter<HTMLImageElement>();
  // Beside Sync, not inside it: the button's own content is "Sync" and its icon.
  const pending = outbox.pendingCount;
  const pendingShown = state.syncEnabled && pending !== undefined;
  const networkLine = state.networkLine(state.networkWatch.now, pending);
  const lastDelivery = lastDeliveryText(outbox.lastDelivery.outcome);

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
            alt="Salt delivery"
            tabIndex={-1}
          />
          <IonButtons slot="end">
            {pendingShown && (
              <span className="sync-pending" aria-hidden="true">
                {pending} pending
              </span>
            )}
            <IonButton
              className="sync-button"
              fill="solid"
              disabled={!state.syncEnabled}
              onClick={state.syncEnabled ? state.onSync : undefined}
            >
              <span className="sync-label">
                Sync
                {/* Its name says it too ("Sync, 3 pending"); Ionic reads aria-label only once. */}
                {pendingShown && <span className="unseen-words">, {pending} pending</span>}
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
          {/* Always there, so that a screen reader announces each change of the network. */}
          <div className="home-line network-line" role="status">
            {networkLine}
          </div>
          {scanForm ? (
            <>
              <IonButton className="scan-button" onClick={state.onScan}>
                <img src="asset/images/qrScan.png" width={20} height={20} alt="" />
                <span className="scan-label">Scan</span>
              </IonButton>
              <div className="or-capture">or capture</div>
              {/* Always there, so that a screen reader announces each new sentence. */}
              <div className="scan-notice" role="status">
                {state.scanNotice}
              </div>
            </>
          ) : (
            <div className="upload-texts">
              {state.uploadingLabel !== undefined && <span>Uploading image..</span>}
              {state[drivingLicenceSlot.uploadedField] && (
                <span className="uploaded">{drivingLicenceSlot.uploadedText}</span>
              )}
              {state[licencePlateSlot.uploadedField] && (
                <span className="uploaded">{licencePlateSlot.uploadedText}</span>
              )}
            </div>
          )}
          <div className="gap-20" />
          <button type="button" className="photo-tile" onClick={state.onDrivingLicenceTile}>
            <img src={drivingLicenceSlot.tileImage} width={60} height={60} alt="" />
            <span>{drivingLicenceSlot.tileText}</span>
          </button>
          <button type="button" className="photo-tile" onClick={state.onLicencePlateTile}>
            <img src={licencePlateSlot.tileImage} width={60} height={60} alt="" />
            <span>{licencePlateSlot.tileText}</span>
          </button>
          <div className="home-line photo-notice" role="status">
            {state.photoNotice}
          </div>
          {lastDelivery !== '' && <div className="home-line last-delivery">{lastDelivery}</div>}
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
