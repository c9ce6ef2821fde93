import { IonButton } from '@ionic/react';
import './delivery.css';
import { finishLabel } from '../lib/driverTexts';

/**
 * "Finish" at the right end of a delivery screen's app bar; never disabled: a press while the
 * previous one is under way is the screen state's to answer.
 */
export function FinishButton({ onPress }: { onPress: () => void }) {
  return (
    <IonButton className="finish-button" fill="solid" onClick={onPress}>
      {finishLabel}
    </IonButton>
  );
}
