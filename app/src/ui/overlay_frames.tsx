// The usual layouts inside an overlay (ui/overlays.tsx opens them): a dialog's frame and buttons,
// a full-screen page's title bar. Apart from the overlay stack, so the Ionic components they use
// come with the screens that open overlays rather than with the app's entry.
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { Icon } from './icon.tsx';

/** The usual dialog layout: a title, the content, and the buttons at the bottom right. */
export function DialogFrame({ title, children, actions }: { title: string; children?: ReactNode; actions: ReactNode }) {
  return (
    <div className="k-dialog">
      <h2 className="k-dialog-title">{title}</h2>
      {children !== undefined && <div className="k-dialog-body">{children}</div>}
      <div className="k-dialog-actions">{actions}</div>
    </div>
  );
}

/** A text button of a dialog's action row; `onPress` runs on a tap or on Enter while focused. */
export function DialogButton({ children, onPress, filled = false }: { children: ReactNode; onPress: () => void; filled?: boolean }) {
  return (
    <IonButton fill={filled ? 'solid' : 'clear'} className="k-dialog-button" onClick={onPress}>
      {children}
    </IonButton>
  );
}

/** The usual full-screen page layout: a title bar with a close button at its left, then content that scrolls. */
export function PageFrame({ title, onClose, children }: { title: string; onClose: () => void; children: ReactNode }) {
  return (
    <>
      <IonHeader className="k-page-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Close" className="k-icon-button" onClick={onClose}>
              <Icon name="close" />
            </IonButton>
          </IonButtons>
          <IonTitle className="k-page-title">
            <h1 className="k-page-title-text">{title}</h1>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <div className="k-page-content">{children}</div>
    </>
  );
}
