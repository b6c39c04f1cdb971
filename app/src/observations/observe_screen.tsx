// The Observe tab: a photo observation, a one-tap quick jam report, and the hotspot survey card.
// The survey card shows its setup face or its running face from the stored `active_hotspot`
// setting each time it is drawn, so a survey running before a restart is running after it.
import { IonButton, IonContent, IonInput } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../ui/ionic/refresher.ts';
import { IonSelectOption } from '../ui/ionic/select.ts';
import { ChoiceSelect } from '../ui/choice_select.tsx';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { currentPosition, ensureLocation } from '../device/location.ts';
import { countTodaysSurveyPhotos, REMINDERS_OFF_TEXT, startSurvey, stopSurvey, surveyIntervals, surveyRemindersOff } from './survey.ts';
import { byDistance } from './rules.ts';
import { Settings } from '../frame/settings.ts';
import { platform } from '../platform/index.ts';
import { Icon } from '../ui/icon.tsx';
import type { IconName } from '../ui/icons.ts';
import { DialogButton, DialogFrame } from '../ui/overlay_frames.tsx';
import { openDialog } from '../ui/overlays.tsx';
import { useScreenHandle } from '../ui/screen_handle.ts';
import { quickReport, takePhotoObservation } from './form.tsx';
import './observe_screen.css';
import { textLimits } from '../ui/text_limits.ts';

export function ObserveScreen() {
  const screen = useScreenHandle();
  const settings = Settings.instance;
  const [selected, setSelected] = useState<string | undefined>();
  const [count, setCount] = useState(0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A second tap on "Add here" while its location check or dialog is still open opens nothing more.
  const adding = useRef(false);

  const refreshCount = useCallback(async () => {
    let counted: number | undefined;
    try {
      counted = await countTodaysSurveyPhotos();
    } catch {
      return; // The count keeps its last value; the next recount tries again.
    }
    if (counted !== undefined && screen.mounted) setCount(counted);
  }, [screen]);

  // The first count, when the page is created (after a restart: today's photos of the stored survey).
  useEffect(() => {
    let ignore = false;
    countTodaysSurveyPhotos().then(
      (counted) => {
        if (!ignore && counted !== undefined) setCount(counted);
      },
      () => undefined,
    );
    return () => {
      ignore = true;
    };
  }, []);

  const pickNearest = async () => {
    if (!(await ensureLocation(screen))) return;
    const position = await currentPosition();
    if (!position) return;
    // No distance limit here: the nearest hotspot is selected however far away it is.
    const nearest = byDistance(settings.allHotspots, position.lat, position.lon)[0];
    if (nearest && screen.mounted) setSelected(nearest.name);
  };

  const addHere = async () => {
    if (adding.current) return;
    adding.current = true;
    try {
      await addHotspotHere();
    } finally {
      adding.current = false;
    }
  };

  const addHotspotHere = async () => {
    if (!(await ensureLocation(screen)) || !screen.mounted) return;
    const name = (
      await openDialog<string>(screen, ({ close }) => <AddHotspotDialog onDone={close} />, { label: 'Add a hotspot at your location' })
    )?.trim();
    if (!name) return;
    // The position is taken after the dialog closes, where the collector now stands.
    const position = await currentPosition();
    if (!position) return;
    await settings.addCustomHotspot({ name, lat: position.lat, lon: position.lon });
    if (screen.mounted) setSelected(name);
  };

  const start = async () => {
    if (selected === undefined) return;
    try {
      await startSurvey(selected);
    } finally {
      redraw();
      // The count is the new survey's whatever the reminder did, never an earlier survey's number.
      await refreshCount();
    }
  };

  const stop = async () => {
    try {
      await stopSurvey();
    } finally {
      redraw();
    }
  };

  const takeSurveyPhoto = async (hotspot: string) => {
    await takePhotoObservation(screen, { hotspot, kind: 'hotspot' });
    void refreshCount();
  };

  const active = settings.activeHotspot;
  const ignoreFailure = (action: () => Promise<void>) => () => void action().catch(() => undefined);
  return (
    <IonContent>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          void refreshCount().finally(() => event.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="k-page k-observe">
        <h1 className="k-headline">Observe traffic</h1>
        <ActionCard
          icon="photo_camera"
          title="Photo observation"
          line="Take a photo of the road and label how congested it is."
          onTap={() => void takePhotoObservation(screen)}
        />
        <ActionCard
          icon="warning_amber"
          title="Quick jam report"
          line="No photo. One tap to report traffic where you are."
          onTap={() => void quickReport(screen)}
        />
        <section className="k-card k-survey" aria-label="Hotspot survey">
          {active === undefined ? (
            <>
              <h2 className="k-card-title">Hotspot survey</h2>
              <p className="k-survey-text">
                Stay at one junction and take a photo from the same spot at regular intervals. This builds a clean time series for
                that place.
              </p>
              <ChoiceSelect
                label="Hotspot"
                value={selected}
                onChange={(value) => setSelected(value)}
              >
                {settings.allHotspots.map((hotspot, index) => (
                  <IonSelectOption key={index} value={hotspot.name}>
                    {hotspot.name}
                  </IonSelectOption>
                ))}
              </ChoiceSelect>
              <div className="k-survey-buttons">
                <IonButton fill="clear" className="k-text-button" onClick={ignoreFailure(pickNearest)}>
                  <Icon name="near_me" size={18} />
                  Nearest
                </IonButton>
                <IonButton fill="clear" className="k-text-button" onClick={ignoreFailure(addHere)}>
                  <Icon name="add_location_alt" size={18} />
                  Add here
                </IonButton>
              </div>
              <ChoiceSelect
                label="Remind me every"
                value={String(settings.hotspotIntervalMin)}
                onChange={(value) => {
                  void settings.setHotspotIntervalMin(Number(value));
                  redraw();
                }}
              >
                {surveyIntervals.map((minutes) => (
                  <IonSelectOption key={minutes} value={String(minutes)}>
                    {minutes + ' minutes'}
                  </IonSelectOption>
                ))}
              </ChoiceSelect>
              <IonButton disabled={selected === undefined} onClick={ignoreFailure(start)}>
                Start survey
              </IonButton>
              <BrowserReminderLimit />
            </>
          ) : (
            <>
              <h2 className="k-card-title">Hotspot survey running</h2>
              <p className="k-survey-status">
                {active + ' \u00b7 reminder every ' + settings.hotspotIntervalMin + ' min \u00b7 ' + count + ' photos today'}
              </p>
              {/* Said beside the line, which keeps the interval the survey runs at. */}
              {surveyRemindersOff() && <p className="k-survey-status">{REMINDERS_OFF_TEXT}</p>}
              <IonButton onClick={ignoreFailure(() => takeSurveyPhoto(active))}>
                <Icon name="photo_camera" size={18} />
                Take survey photo now
              </IonButton>
              <IonButton fill="outline" onClick={ignoreFailure(stop)}>
                Stop survey
              </IonButton>
              <p className="k-survey-tip">Tip: stand in the same place and point the camera the same way every time.</p>
              <BrowserReminderLimit />
            </>
          )}
        </section>
      </div>
    </IonContent>
  );
}

/** A tappable card: the icon in a circle, the title in bold with its line beneath, a chevron. */
function ActionCard({ icon, title, line, onTap }: { icon: IconName; title: string; line: string; onTap: () => void }) {
  return (
    <button className="k-card k-action-card" onClick={onTap}>
      <span className="k-action-icon">
        <Icon name={icon} />
      </span>
      <span className="k-action-text">
        <span className="k-action-title">{title}</span>
        <span className="k-action-line">{line}</span>
      </span>
      <Icon name="chevron_right" />
    </button>
  );
}

/** The name of a new hotspot; Enter in the field adds it, as the Add button does. */
function AddHotspotDialog({ onDone }: { onDone: (name?: string) => void }) {
  // The field is left uncontrolled: its events come from outside React, so a render's state can
  // trail the last keys typed before Enter and, fed back as its value, would undo them. The ref
  // always holds what the field shows.
  const typed = useRef('');
  return (
    <DialogFrame
      title="Add a hotspot at your location"
      actions={
        <>
          <DialogButton onPress={() => onDone(undefined)}>Cancel</DialogButton>
          <DialogButton onPress={() => onDone(typed.current)}>Add</DialogButton>
        </>
      }
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          onDone(typed.current);
        }}
      >
        <IonInput
          className="k-input"
          fill="outline"
          label="Place name"
          labelPlacement="stacked"
          maxlength={textLimits.line}
          data-autofocus
          enterkeyhint="done"
          onIonInput={(event) => {
            typed.current = String(event.detail.value ?? '');
          }}
        />
      </form>
    </DialogFrame>
  );
}

/** A page's timers end with the page, so in a browser the reminders cannot outlive it as on a phone. */
function BrowserReminderLimit() {
  if (platform().name !== 'web') return null;
  return <p className="k-survey-tip">In a browser, reminders come only while this page is open.</p>;
}
