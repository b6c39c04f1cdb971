// The update banner above the home shell's tabs. It follows `Updates.available`: an offered update
// shows "Later" and "Update"; once the installation has started it shows the download hint with
// "Hide". Hiding is remembered per build for as long as the home shell lives.
import { IonButton } from '@ionic/react';
import { useState, useSyncExternalStore } from 'react';
import { installUpdate, Updates, type AppUpdate } from './updates.ts';
import { Icon } from '../ui/icon.tsx';
import { showMessage } from '../ui/message_bus.ts';
import { useScreenHandle } from '../ui/screen_handle.ts';
import './update_banner.css';

export type BannerState =
  | { kind: 'hidden' }
  | { kind: 'offered'; text: string; buttons: readonly ['Later', 'Update'] }
  | { kind: 'installing'; text: string; buttons: readonly ['Hide'] };

/** What the banner shows for the offered update and the builds hidden or being installed. */
export function bannerState(update: AppUpdate | undefined, dismissedBuild: number, installingBuild: number): BannerState {
  if (update === undefined || update.build === dismissedBuild) return { kind: 'hidden' };
  if (update.build === installingBuild) {
    return {
      kind: 'installing',
      text:
        'Downloading Korvenza ' +
        update.version +
        ' (see the notification bar). Then tap Install. The first time, Android asks you to allow "Install unknown apps" for Korvenza.',
      buttons: ['Hide'],
    };
  }
  return { kind: 'offered', text: 'Korvenza ' + update.version + ' is available. Your data stays when you update.', buttons: ['Later', 'Update'] };
}

const subscribe = (listener: () => void) => Updates.available.subscribe(listener);
const current = () => Updates.available.value;

export function UpdateBanner() {
  const shell = useScreenHandle();
  const update = useSyncExternalStore(subscribe, current, current);
  const [dismissedBuild, setDismissedBuild] = useState(0);
  const [installingBuild, setInstallingBuild] = useState(0);

  /** The banner's update action; reports whether the installation was started. */
  const _update = async (offer: AppUpdate): Promise<boolean> => {
    const outcome = await installUpdate(offer);
    if (!shell.mounted) return outcome === 'installing';
    if (outcome === 'installing') setInstallingBuild(offer.build);
    if (outcome === 'failed') showMessage('Open this link in your browser to update: ' + offer.url);
    return outcome === 'installing';
  };

  const state = bannerState(update, dismissedBuild, installingBuild);
  if (state.kind === 'hidden' || update === undefined) return null;
  return (
    <div className="k-banner" role="region" aria-label="App update">
      <div className="k-banner-body">
        <Icon name="system_update" />
        <p className="k-banner-text">{state.text}</p>
      </div>
      <div className="k-banner-actions">
        {state.kind === 'installing' ? (
          <IonButton fill="clear" className="k-banner-button" onClick={() => setDismissedBuild(update.build)}>
            Hide
          </IonButton>
        ) : (
          <>
            <IonButton fill="clear" className="k-banner-button" onClick={() => setDismissedBuild(update.build)}>
              Later
            </IonButton>
            <IonButton fill="solid" className="k-banner-button" onClick={() => void _update(update)}>
              Update
            </IonButton>
          </>
        )}
      </div>
    </div>
  );
}
