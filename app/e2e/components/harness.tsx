// Every toolkit component the app uses, built with the app's own Vite configuration (and so its
// side-effects setting), for e2e/components.spec.ts to check that each one still upgrades.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import { IonDatetime, IonIcon, IonModal, IonSelect, IonSelectOption } from '@ionic/react';
import { add } from 'ionicons/icons';
import { confirmDialog, ionicReady, snack } from '../../src/ui/common';
import { webFilePicker } from '../../src/platform/web-file-picker';

function Harness() {
  const [open, setOpen] = useState(false);
  const [picked, setPicked] = useState('');
  return (
    <div>
      <IonIcon icon={add} data-testid="icon" />
      <IonSelect
        label="Choice"
        interface="popover"
        data-testid="select"
        onIonChange={(e) => setPicked(String(e.detail.value))}
      >
        <IonSelectOption value="ONE">One</IonSelectOption>
        <IonSelectOption value="TWO">Two</IonSelectOption>
      </IonSelect>
      <output data-testid="picked">{picked}</output>
      <button type="button" data-testid="open_modal" onClick={() => setOpen(true)}>
        modal
      </button>
      <button type="button" data-testid="toast" onClick={() => void snack('Saved <b>as text</b>')}>
        toast
      </button>
      <button
        type="button"
        data-testid="alert"
        onClick={() => void confirmDialog((k) => k, 'Title', 'Body').then((ok) => setPicked('confirm:' + ok))}
      >
        alert
      </button>
      <button
        type="button"
        data-testid="sheet"
        onClick={async () => {
          const [{ actionSheetController }, m] = await Promise.all([
            ionicReady(),
            import('@ionic/core/components/ion-action-sheet.js'),
          ]);
          m.defineCustomElement();
          const sheet = await actionSheetController.create({
            buttons: [
              { text: 'Alpha', data: 'A' },
              { text: 'Beta', data: 'B' },
            ],
          });
          await sheet.present();
          const { data } = await sheet.onDidDismiss<string>();
          setPicked('sheet:' + data);
        }}
      >
        sheet
      </button>
      <button
        type="button"
        data-testid="pick"
        onClick={async () => {
          const file = await webFilePicker().pick(['csv', '.XLSX']);
          setPicked(file ? `${file.name}:${file.size}:${await (await file.blob()).text()}` : 'none');
        }}
      >
        pick
      </button>
      <IonModal isOpen={open} onDidDismiss={() => setOpen(false)}>
        <IonDatetime presentation="date" data-testid="datetime" value="2026-03-05" />
      </IonModal>
    </div>
  );
}

void ionicReady().then(() => createRoot(document.getElementById('root')!).render(<Harness />));
