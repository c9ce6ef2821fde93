import { IonButton } from '@ionic/react';
import './delivery.css';

/** "Finish" at the right end of a delivery screen's app bar; never disabled. */
export function FinishButton({ onPress }: { onPress: () => void }) {
  return (
    <IonButton className="finish-button" fill="solid" onClick={onPress}>
      Finish
    </IonButton>
  );
}
