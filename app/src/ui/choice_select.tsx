// A labelled choice in the app's look. Every select opens as a sheet of choices titled with its
// label: Ionic's popover and select modal put a radio group directly inside a list, which axe
// counts as a critical fault, while the action sheet is a list of buttons, still one tap to choose.
import { IonSelect } from './ionic/select.ts';
import type { ReactNode } from 'react';

export function ChoiceSelect(props: { label: string; value: string | undefined; onChange: (value: string) => void; children: ReactNode }) {
  return (
    <IonSelect
      className="k-input"
      fill="outline"
      interface="action-sheet"
      interfaceOptions={{ header: props.label }}
      labelPlacement="stacked"
      value={props.value}
      onIonChange={(event) => props.onChange(String(event.detail.value))}
    >
      {/* In the label slot rather than the label property, so a label too long for the field at a large text size wraps. */}
      <div slot="label" className="k-select-label">
        {props.label}
      </div>
      {props.children}
    </IonSelect>
  );
}
