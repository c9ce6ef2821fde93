import { createElement, type ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { getMode } from '@ionic/core/components';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { arrowBackSharp, chevronBack } from 'ionicons/icons';
import { useFocusOnEnter } from '../screenParts/useFocusOnEnter';
import './delivery.css';
import { backLabel } from '../lib/driverTexts';

// The back button and the icon as their own elements, defined here rather than through Ionic
// React's wrappers: the wrappers' module is the start bundle's, and would bring the button, and
// the icons' own runtime, into it, for screens the start does not draw. Inside a nav the back
// button's wrapper adds nothing: the element takes its screen off itself.
defineBackButton();
defineIcon();

/** The blue app bar: a left control, the title, and optional controls at the right end. */
export function DeliveryAppBar({
  title,
  start,
  end,
}: {
  title: string;
  start: ReactNode;
  end?: ReactNode;
}) {
  const titleRef = useFocusOnEnter<HTMLIonTitleElement>();
  return (
    <IonHeader className="blue-app-bar">
      <IonToolbar>
        <IonButtons slot="start">{start}</IonButtons>
        <IonTitle
          ref={titleRef}
          className="screen-title"
          role="heading"
          aria-level={1}
          tabIndex={-1}
        >
          {title}
        </IonTitle>
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * The navigation stack's own back arrow: takes this screen off and shows the one below. It shows
 * no "Back" text, so that it looks the same as the bucket screen's arrow in both looks.
 */
export function StandardBackArrow() {
  return createElement('ion-back-button', { text: '' });
}

/**
 * Looks like the standard back arrow but runs its own action instead of going back (the bucket
 * screen opened from a QR code opens the vehicle type screen with it).
 */
export function PushingBackArrow({ onPress }: { onPress: () => void }) {
  return (
    <IonButton className="pushing-back-arrow" aria-label={backLabel} onClick={onPress}>
      {/* The picture of the look in use, as Ionic React's icon picks it from its md and ios. */}
      {createElement('ion-icon', {
        slot: 'icon-only',
        icon: getMode() === 'ios' ? chevronBack : arrowBackSharp,
        'aria-hidden': 'true',
      })}
    </IonButton>
  );
}
