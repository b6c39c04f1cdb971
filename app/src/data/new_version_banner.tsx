// The banner that offers a newer deployment of the web app, already downloaded by the browser:
// "Reload" switches to it. While a trip is recorded the reload is refused with a plain message,
// because reloading the page would end the recording; the banner stays until the collector
// reloads after the trip. Shown only where the platform updates in place (the browser).
import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import { platform } from '../platform/index.ts';
import { TripRecorder } from '../trips/recorder.ts';
import { Icon } from '../ui/icon.tsx';
import { showMessage } from '../ui/message_bus.ts';
import './update_banner.css';
import './new_version_banner.css';

export const NEW_VERSION_TEXT = 'A new version of Korvenza is ready.';
export const RELOAD_REFUSED_TEXT = 'Reload after your trip: reloading now would stop the recording.';

/** What tapping "Reload" does: switch to the new build, or refuse while a trip is recorded. */
export function reloadDecision(recordingTripId: string | undefined): 'reload' | 'refuse' {
  return recordingTripId === undefined ? 'reload' : 'refuse';
}

export function NewVersionBanner() {
  const service = platform().newVersion;
  const [ready, setReady] = useState(false);
  useEffect(() => service?.onReady(() => setReady(true)), [service]);
  if (!service || !ready) return null;

  const reload = () => {
    if (reloadDecision(TripRecorder.instance.activeTripId) === 'refuse') {
      showMessage(RELOAD_REFUSED_TEXT);
      return;
    }
    void service.activate();
  };

  return (
    <div className="k-banner k-new-version" role="region" aria-label="New version">
      <div className="k-banner-body">
        <Icon name="system_update" />
        <p className="k-banner-text">{NEW_VERSION_TEXT}</p>
      </div>
      <div className="k-banner-actions">
        <IonButton fill="solid" className="k-banner-button" onClick={reload}>
          Reload
        </IonButton>
      </div>
    </div>
  );
}
