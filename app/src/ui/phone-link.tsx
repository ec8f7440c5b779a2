// Tap to call: phone numbers as call links, and the offer to log the call on coming back.
import { emptyRecord, readCustomer, type Customer } from '@tovik/contract';
import { useEffect, useRef, type ComponentType } from 'react';
import { dialable, rememberDial, takeDial } from '../state/dialled-call';
import { useAppState, usePlatform, useT } from './app-scope';
import { confirmDialog } from './kit/confirm-dialog';
import { fmtDate } from './format';
import { run } from './bidi';
import { useNav } from './nav';
import './field.css';
import { Data } from './kit/bidi';

/** A number as a `tel:` link; dialling it remembers the customer, the number and the time. */
export function PhoneLink({ shown, customer }: { shown: string; customer: Customer }) {
  const app = useAppState();
  const number = dialable(shown);
  if (number === '') return <Data ltr>{shown === '' ? '-' : shown}</Data>;
  return (
    <a
      href={'tel:' + number}
      dir="ltr"
      className="cs-tel"
      data-testid="tel_link"
      onClick={() => {
        // The dialler opens at once; the record is written on the way out.
        void rememberDial(app.store, customer, number, app.clock());
      }}
    >
      {shown}
    </a>
  );
}

/**
 * On each return to the foreground (and once at start, for a phone that closed the app during the
 * call), offers the call-log form for a call dialled within the last 30 minutes.
 */
export function DialReturnWatcher({
  callLogScreen: CallLogScreen,
}: {
  callLogScreen: ComponentType<{ customer?: Customer; preset?: { occurredAt?: Date; notes?: string } }>;
}) {
  const app = useAppState();
  const t = useT();
  const nav = useNav();
  const { lifecycle } = usePlatform();
  const busy = useRef(false);
  const latest = useRef({ t, nav });
  useEffect(() => {
    latest.current = { t, nav };
  });

  useEffect(() => {
    const check = async () => {
      if (busy.current) return;
      busy.current = true;
      try {
        const call = await takeDial(app.store, app.clock());
        if (!call) return;
        const { t: tt, nav: n } = latest.current;
        // Read here: the memory keeps the few fields it saved as they came.
        const customer = readCustomer(call.customer) ?? emptyRecord<Customer>();
        const name = customer.fullName || customer.name || customer.reference || '';
        const when = fmtDate(new Date(call.at), { time: true });
        const yes = await confirmDialog(
          tt,
          tt('dial_log_title'),
          `${tt('dial_log_body')} ${name} · ${run(call.number)} · ${run(when)}`,
        );
        if (yes)
          n.push(
            <CallLogScreen
              customer={customer}
              preset={{ occurredAt: new Date(call.at), notes: `${tt('dial_called_number')} ${call.number}` }}
            />,
          );
      } finally {
        busy.current = false;
      }
    };
    void check();
    return lifecycle?.onResume(() => void check());
  }, [app, lifecycle, CallLogScreen]);
  return null;
}
