// Shows the phone's reminders inside the app: a tap on one opens its customer, one that comes due
// while the app is open is a message with Open, and those missed while it was closed are listed
// once at start. Lives under the signed-in home, where the navigation stack can take a customer.
import { emptyRecord, readCustomer, unwrap, type Customer } from '@tovik/contract';
import { useEffect } from 'react';
import { useApp, useT } from '../app-scope';
import { chooseFromSheet } from '../kit/choice-sheet';
import { snack } from '../kit/snack';
import { fmtDate } from '../format';
import { useNav } from '../nav';
import { lazyScreen } from './lazy-screens';

const CustomerProfileScreen = lazyScreen('customers', 'CustomerProfileScreen');

export function ReminderHost() {
  const app = useApp();
  const reminders = app.reminders;
  const nav = useNav();
  const t = useT();
  useEffect(() => {
    if (!reminders) return;
    let live = true;
    const open = async (customerId: string) => {
      // The record from the cache or the server, so the profile opens with its name.
      const record = await app
        .fetch('/customers/' + customerId)
        .then((r) => readCustomer(unwrap(r.data)))
        .catch(() => undefined);
      const customer = { id: customerId, ...(record ?? emptyRecord<Customer>()) };
      if (live) nav.push(<CustomerProfileScreen id={customerId} customer={customer} />);
    };
    const offOpen = reminders.onOpen((r) => void open(r.customerId));
    const offDue = reminders.onDue(
      (r) =>
        void snack(`${r.title} · ${fmtDate(r.at, { time: true })}`, {
          durationMs: 30_000,
          action: { text: t('reminder_open'), run: () => void open(r.customerId), testId: 'reminder_open' },
        }),
    );
    void reminders.takeMissed().then(async (missed) => {
      if (!live || missed.length === 0) return;
      const chosen = await chooseFromSheet({
        header: t('reminders_missed'),
        choices: missed.map((m) => ({
          value: m.customerId,
          label: `${m.title} · ${fmtDate(m.at, { time: true })}`,
        })),
      });
      if (chosen) void open(chosen);
    });
    return () => {
      live = false;
      offOpen();
      offDue();
    };
    // The language is read when a message shows; `t` changes with it.
  }, [app, reminders, nav, t]);
  return null;
}
