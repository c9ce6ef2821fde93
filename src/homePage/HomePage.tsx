import { useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import { sync as syncIcon } from 'ionicons/icons';
import { usePlatform } from '../app/platformContext';
import { useScreenState } from '../screenState';
import { HomePageState } from './HomePageState';
import './HomePage.css';

export function HomePage() {
  const platform = usePlatform();
  const [initial] = useState(() => new HomePageState(platform));
  const state = useScreenState(initial);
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
      <IonContent>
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
            <img
              className="photo-preview"
              src={state.picture1File.webPath}
              alt="Licence plate photo"
            />
          )}
          {state.picture2File && (
            <img
              className="photo-preview"
              src={state.picture2File.webPath}
              alt="Driving licence photo"
            />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
