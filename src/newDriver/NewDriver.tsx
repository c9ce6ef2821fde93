import { IonPage, IonRippleEffect } from '@ionic/react';
import { ScreenContent } from '../screenParts/ScreenContent';
import { DeliveryAppBar, StandardBackArrow } from '../delivery/DeliveryAppBar';
import type { NewDriverState } from './NewDriverState';
import './NewDriver.css';
import { bucketLabel, selectTypeTitle, truckLabel } from '../lib/driverTexts';

function VehicleTile({
  imagePath,
  width,
  label,
  onPress,
}: {
  imagePath: string;
  width: number;
  label: string;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="vehicle-tile ion-activatable"
      style={{ width }}
      aria-label={label}
      onClick={onPress}
    >
      <img src={imagePath} width={width} alt="" />
      <IonRippleEffect />
    </button>
  );
}

/** The screen has no state that changes: it draws once. */
export function NewDriver({ state }: { state: NewDriverState }) {
  return (
    <IonPage>
      <DeliveryAppBar title={selectTypeTitle} start={<StandardBackArrow />} />
      <ScreenContent>
        <div className="vehicle-choices">
          <div className="vehicle-gap-80" />
          <VehicleTile
            imagePath="asset/images/truck.png"
            width={180}
            label={truckLabel}
            onPress={state.onTruck}
          />
          <div className="vehicle-gap-30" />
          <VehicleTile
            imagePath="asset/images/bucket.png"
            width={300}
            label={bucketLabel}
            onPress={state.onBucket}
          />
          <div className="vehicle-gap-30" />
        </div>
      </ScreenContent>
    </IonPage>
  );
}
