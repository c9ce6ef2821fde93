import { useState } from 'react';
import { IonContent, IonPage, IonRippleEffect } from '@ionic/react';
import { usePlatform } from '../app/platformContext';
import { useScreenState } from '../screenState';
import { DeliveryAppBar, StandardBackArrow } from '../delivery/DeliveryAppBar';
import { NewDriverState, type NewDriverValues } from './NewDriverState';
import './NewDriver.css';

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

export function NewDriver(values: NewDriverValues) {
  const platform = usePlatform();
  const [initial] = useState(() => new NewDriverState(values, platform));
  const state = useScreenState(initial);

  return (
    <IonPage>
      <DeliveryAppBar title="Select type" start={<StandardBackArrow />} />
      <IonContent>
        <div className="vehicle-choices">
          <div className="vehicle-gap-80" />
          <VehicleTile
            imagePath="asset/images/truck.png"
            width={180}
            label="Truck"
            onPress={state.onTruck}
          />
          <div className="vehicle-gap-30" />
          <VehicleTile
            imagePath="asset/images/bucket.png"
            width={300}
            label="Bucket"
            onPress={state.onBucket}
          />
          <div className="vehicle-gap-30" />
        </div>
      </IonContent>
    </IonPage>
  );
}
