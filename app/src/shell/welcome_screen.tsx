// The first screen of a fresh install: what the project is, the collector's name, the consent
// text, and Start. Start does nothing until a name is typed.
import { IonButton } from '../ui/ionic/button.ts';
import { IonContent } from '../ui/ionic/content.ts';
import { IonInput } from '../ui/ionic/input.ts';
import { useState } from 'react';
import { buildConfig } from '../frame/build_config.ts';
import { Settings } from '../frame/settings.ts';
import markUrl from '../assets/mark.png';
import './welcome_screen.css';
import { textLimits } from '../ui/text_limits.ts';

export function WelcomeScreen({ onStarted }: { onStarted: () => void }) {
  const [name, setName] = useState('');
  const start = () => {
    if (name.trim() === '') return;
    // Not awaited: the in-memory value is already set for the home shell's first check-in.
    void Settings.instance.setContributor(name);
    onStarted();
  };
  return (
    <IonContent>
      <form
        className="k-welcome"
        // Enter in the name field starts (below); the form must never reload the page.
        onSubmit={(event) => event.preventDefault()}
      >
        <img src={markUrl} alt="" height={72} className="k-welcome-mark" />
        <h1 className="k-headline k-center">Korvenza</h1>
        <p className="k-center">
          See the jam before you reach it. Help build a traffic dataset by recording your trips and reporting road
          conditions with photos.
        </p>
        <IonInput
          className="k-input"
          fill="outline"
          label="Your name or collector ID"
          labelPlacement="stacked"
          maxlength={textLimits.line}
          value={name}
          placeholder="A nickname is fine"
          enterkeyhint="go"
          onIonInput={(event) => setName(String(event.detail.value ?? ''))}
          onKeyDown={(event) => {
            if (event.key === 'Enter') start();
          }}
        />
        <p className="k-consent">
          By tapping Start you agree that the trips, photos and reports you record are sent to the Korvenza research
          project and used only for traffic research. Your location is recorded only during trips you start. When the
          app opens, it sends your name and app version (never your location) to check for updates. Details and data
          deletion: {buildConfig().projectUrl}
        </p>
        <IonButton className="k-button-large" expand="block" onClick={start}>
          Start
        </IonButton>
      </form>
    </IonContent>
  );
}
