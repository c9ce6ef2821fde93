import { IonButton, IonButtons, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { sync as syncIcon } from 'ionicons/icons';
import { ScreenContent } from '../app/ScreenContent';
import { useScreenState } from '../screenState';
import type { HomePageState } from './HomePageState';
import { PhotoPreview } from './PhotoPreview';
import './HomePage.css';

export function HomePage({ state: home }: { state: HomePageState }) {
  const state = useScreenState(home);
  const scanForm = !state.picture1File && !state.picture2File;

  return (
    <IonPage>
      <IonHeader className="home-header">
        <IonToolbar>
          <img
            slot="start"
            className="home-header-picture"
            src="asset/images/header.png"
            alt="Salt delivery"
          />
          <IonButtons slot="end">
            <IonButton
              className="sync-button"
              fill="solid"
              disabled={!state.syncEnabled}
              onClick={state.syncEnabled ? state.onSync : undefined}
            >
              <span className="sync-label">Sync</span>
              <IonIcon
                className={
                  state.syncEnabled ? 'sync-icon sync-icon-enabled' : 'sync-icon sync-icon-disabled'
                }
                icon={syncIcon}
                aria-hidden="true"
              />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <ScreenContent>
        <div className="home-column">
          {scanForm ? (
            <>
              <IonButton className="scan-button" onClick={state.onScan}>
                <img src="asset/images/qrScan.png" width={20} height={20} alt="" />
                <span className="scan-label">Scan</span>
              </IonButton>
              <div className="or-capture">or capture</div>
              {state.scanMessage !== '' && <div className="scan-notice">{state.scanMessage}</div>}
            </>
          ) : (
            <div className="upload-texts">
              {state.uploadingLabel !== undefined && <span>Uploading image..</span>}
              {state.picture2Uploaded && (
                <span className="uploaded">Driving licence uploaded successfully.</span>
              )}
              {state.picture1Uploaded && (
                <span className="uploaded">Licence plate uploaded successfully.</span>
              )}
            </div>
          )}
          <div className="gap-20" />
          <button type="button" className="photo-tile" onClick={state.onDrivingLicenceTile}>
            <img src="asset/images/drivingLic.png" width={60} height={60} alt="" />
            <span>Driving licence</span>
          </button>
          <button type="button" className="photo-tile" onClick={state.onLicencePlateTile}>
            <img src="asset/images/licPlate.png" width={60} height={60} alt="" />
            <span>Licence plate</span>
          </button>
          {state.picture1File && (
            <PhotoPreview path={state.picture1File.path} alt="Licence plate photo" />
          )}
          {state.picture2File && (
            <PhotoPreview path={state.picture2File.path} alt="Driving licence photo" />
          )}
        </div>
      </ScreenContent>
    </IonPage>
  );
}
