// The Settings tab. Every change is stored at once; there is no save button. The three text fields
// are filled from the store once, when the tab is first built: the home shell keeps its tabs alive,
// so coming back to the tab finds a half-typed field as it was left.
import { IonButton, IonContent, IonInput } from '@ionic/react';
import { IonSelectOption } from '../ui/ionic/select.ts';
import { IonToggle } from '../ui/ionic/toggle.ts';
import { ChoiceSelect } from '../ui/choice_select.tsx';
import { useState } from 'react';
import { AppInfo } from '../frame/app_info.ts';
import { Battery } from '../device/battery.ts';
import { buildConfig } from '../frame/build_config.ts';
import { Settings } from '../frame/settings.ts';
import { Sync } from '../data/sync/engine.ts';
import { Icon } from '../ui/icon.tsx';
import { platform } from '../platform/index.ts';
import { useScreenHandle } from '../ui/screen_handle.ts';
import './settings_screen.css';
import { textLimits } from '../ui/text_limits.ts';

/** Why the battery row does nothing in a browser. */
export const BROWSER_BACKGROUND_TEXT =
  'Does not apply in a browser: there is no battery setting to change, and recording goes on only while this page stays open and the screen on.';

export const gpsIntervalChoices: readonly { value: number; text: string }[] = [
  { value: 1, text: '1 second (most detail, more battery)' },
  { value: 2, text: '2 seconds (recommended)' },
  { value: 5, text: '5 seconds (saves battery)' },
];

interface Fields {
  name: string;
  url: string;
  key: string;
}

/** The fields as first shown: a value equal to the build's default shows as empty (the hint names it). */
function initialFields(): Fields {
  const settings = Settings.instance;
  const defaults = buildConfig();
  return {
    name: settings.contributor,
    url: settings.serverUrl === defaults.defaultServerUrl ? '' : settings.serverUrl,
    key: settings.apiKey === defaults.defaultApiKey ? '' : settings.apiKey,
  };
}

/** Stores all three fields, none of the writes waited for; an emptied name keeps the stored one. */
function saveFields(fields: Fields): void {
  const settings = Settings.instance;
  if (fields.name.trim() !== '') void settings.setContributor(fields.name);
  void settings.setServerUrl(fields.url);
  void settings.setApiKey(fields.key);
}

export function SettingsScreen() {
  const screen = useScreenHandle();
  const [fields, setFields] = useState(initialFields);
  const [status, setStatus] = useState<string | undefined>();
  const [statusFailed, setStatusFailed] = useState(false);
  // Bumped to redraw after a change that lives only in the settings store (switch, drop-down).
  const [, redraw] = useState(0);
  const settings = Settings.instance;

  const change = (field: keyof Fields, value: string) => {
    const next = { ...fields, [field]: value };
    setFields(next);
    saveFields(next);
  };

  const test = async () => {
    saveFields(fields);
    setStatus('Testing…');
    setStatusFailed(false);
    const error = await Sync.ping();
    if (screen.mounted) {
      setStatus(error ?? 'Connected ✓');
      setStatusFailed(error !== undefined);
    }
  };

  return (
    <IonContent>
    <div className="k-page k-settings">
      <h1 className="k-headline">Settings</h1>
      <IonInput
        className="k-input"
        fill="outline"
        label="Collector name / ID"
        labelPlacement="stacked"
        maxlength={textLimits.line}
        value={fields.name}
        onIonInput={(event) => change('name', String(event.detail.value ?? ''))}
      />

      <h2 className="k-settings-section">Server</h2>
      <details className="k-settings-server">
        <summary>
          <span className="k-settings-server-texts">
            <span className="k-settings-server-url" data-testid="server-title">
              {settings.serverUrl}
            </span>
            <span className="k-settings-subtitle">Already set up. Change only if the project team asks.</span>
          </span>
          <Icon name="chevron_right" className="k-settings-expand" />
        </summary>
        <div className="k-settings-server-fields">
          <IonInput
            className="k-input"
            fill="outline"
            label="Server URL"
            labelPlacement="stacked"
            type="url"
            inputmode="url"
            autocapitalize="off"
            autocorrect={false}
            spellcheck={false}
            placeholder={'Empty = ' + buildConfig().defaultServerUrl}
            value={fields.url}
            onIonInput={(event) => change('url', String(event.detail.value ?? ''))}
          />
          <IonInput
            className="k-input"
            fill="outline"
            label="API key"
            labelPlacement="stacked"
            type="password"
            autocomplete="off"
            autocapitalize="off"
            autocorrect={false}
            spellcheck={false}
            placeholder="Empty = built-in key"
            value={fields.key}
            onIonInput={(event) => change('key', String(event.detail.value ?? ''))}
          />
        </div>
      </details>

      <div className="k-settings-test">
        <IonButton fill="outline" onClick={() => void test()}>
          Test connection
        </IonButton>
        {status !== undefined && (
          <span className={'k-settings-status' + (statusFailed ? ' k-settings-status--failure' : '')} role="status">
            {status}
          </span>
        )}
      </div>

      <IonToggle
        className="k-settings-switch-row"
        justify="space-between"
        checked={settings.autoUpload}
        onIonChange={(event) => {
          void settings.setAutoUpload(event.detail.checked);
          redraw((n) => n + 1);
        }}
      >
        <span className="k-settings-row-texts">
          <span>Upload automatically</span>
          <span className="k-settings-subtitle">After each trip or observation, when the server is reachable</span>
        </span>
      </IonToggle>

      <h2 className="k-settings-section">Recording</h2>
      <ChoiceSelect
        label="GPS point every"
        value={String(settings.gpsIntervalSec)}
        onChange={(value) => {
          void settings.setGpsIntervalSec(Number(value) || 2);
          redraw((n) => n + 1);
        }}
      >
        {gpsIntervalChoices.map((choice) => (
          <IonSelectOption key={choice.value} value={String(choice.value)}>
            {choice.text}
          </IonSelectOption>
        ))}
      </ChoiceSelect>

      {platform().name === 'web' ? (
        // A page has no battery optimisation to turn off: the browser itself stops location once
        // the screen is off. The row stays, so the no-GPS warning that names it finds the reason.
        <div className="k-settings-battery k-settings-battery--browser">
          <Icon name="battery_alert" />
          <span className="k-settings-row-texts">
            <span>Allow recording in background</span>
            <span className="k-settings-subtitle">{BROWSER_BACKGROUND_TEXT}</span>
          </span>
        </div>
      ) : (
        <button
          className="k-settings-battery"
          // Started and not waited for; a refusal or a failing native side changes nothing here.
          onClick={() => void Battery.requestExemption().catch(() => undefined)}
        >
          <Icon name="battery_alert" />
          <span className="k-settings-row-texts">
            <span>Allow recording in background</span>
            <span className="k-settings-subtitle">
              Some phones (Xiaomi, Oppo, Vivo, Realme, Samsung) stop apps to save battery. Tap to turn battery optimisation
              off for this app.
            </span>
          </span>
        </button>
      )}

      <hr className="k-settings-divider" />
      <p className="k-settings-small">{'Device ID: ' + settings.deviceId}</p>
      <p className="k-settings-small">{'App version: ' + AppInfo.version + ' (build ' + AppInfo.build + ')'}</p>
    </div>
    </IonContent>
  );
}
