// The receipt after a payment is recorded: handed to the system share sheet, copied, or printed
// where the phone or browser has no share sheet.
import { useState } from 'react';
import { copyOutline, printOutline, shareSocialOutline } from 'ionicons/icons';
import type { Customer, Payment } from '@tovik/contract';
import type { AppState } from '../../state/app-state';
import { useApp, usePlatform, useT } from '../app-scope';
import { useAbortableEffect } from '../screen-signal';
import { Icon } from '../kit/icon';
import { Screen } from '../kit/screen';
import { snack } from '../kit/snack';
import { useNav } from '../nav';
import { receiptFor } from '../receipt-text';
import { isObject } from '../../core/json';
import '../field.css';
import { usePrivateScreen } from '../private-screen';
import './shared.css';

/** The name of the organisation the user works for now. */
function organisationName(app: AppState): string {
  // Four sources are tried in turn: the nested organization object, the flat organizationName, the
  // entry in `app.orgs` whose id matches, then the first entry there. The `typeof` checks let a
  // field that is missing or not text fall through to the next source, but an empty string counts
  // as a name and ends the search.
  const u = app.user;
  if (isObject(u.organization) && typeof u.organization.name === 'string') return u.organization.name;
  if (typeof u.organizationName === 'string') return u.organizationName;
  const id = u.organizationId;
  // Ids are compared as strings, so 7 and '7' match. The undefined check comes first because
  // String(undefined) would otherwise equal the text of an organisation that has no id.
  const org = app.orgs.find((o) => id !== undefined && String(o.id) === String(id)) ?? app.orgs[0];
  // With no organisations at all `org` is undefined, and the heading is left empty rather than
  // failing.
  return typeof org?.name === 'string' ? org.name : '';
}

/**
 * One `receiptFor` result feeds everything here: its `lines` are drawn on screen, while its
 * `title` and `text` go to the share sheet and its `text` to the clipboard. It is rebuilt on each
 * render, so a language change reaches all of them together.
 */
export function ReceiptScreen({ payment, customer }: { payment: Payment; customer: Customer }) {
  usePrivateScreen();
  const app = useApp();
  const t = useT();
  const nav = useNav();
  const { sharer } = usePlatform();
  // Three states: undefined while the answer is pending, when neither the share button nor the
  // no-share note is drawn, then true for the button or false for the note. Copy and print are
  // offered in all three.
  const [canShare, setCanShare] = useState<boolean | undefined>();
  const receipt = receiptFor(payment, customer, {
    organisation: organisationName(app),
    userName: app.userName,
    languageCode: app.languageCode,
  });

  useAbortableEffect(
    (signal) => {
      // A platform without a sharer resolves to false, and a rejected check is treated the same
      // way. Both handlers test the signal first, so an answer that arrives after the effect is
      // aborted changes nothing.
      void (sharer?.canShare() ?? Promise.resolve(false)).then(
        (v) => !signal.aborted && setCanShare(v),
        () => !signal.aborted && setCanShare(false),
      );
    },
    [sharer],
  );

  const share = async () => {
    try {
      // The `!` holds because the share button is drawn only once `canShare` is true, and that
      // needs a sharer.
      await sharer!.share({ title: receipt.title, text: receipt.text });
    } catch {
      void snack(t('rcpt_share_failed'));
      // After a failed share the button gives way to the no-share note, leaving copy and print as
      // the ways out.
      setCanShare(false);
    }
  };
  const copy = async () => {
    try {
      // Awaited inside the `try` so that a refused write, and a missing `navigator.clipboard`,
      // both end in the catch; the copied message shows only after the write has succeeded.
      await navigator.clipboard.writeText(receipt.text);
      void snack(t('rcpt_copied'));
    } catch {
      // No clipboard (an insecure page, or refused): the text stays selectable on screen.
      void snack(t('rcpt_share_failed'));
    }
  };

  return (
    <Screen title={t('rcpt_title')}>
      <div className="cs-receipt-page">
        <article className="cs-receipt" data-testid="receipt" dir={app.isArabic ? 'rtl' : 'ltr'}>
          <h2 className="cs-receipt-org" translate="no">
            {organisationName(app)}
          </h2>
          <h3 className="cs-receipt-title">{t('rcpt_title')}</h3>
          <dl>
            {receipt.lines.map(([label, value, kind]) => (
              <div key={label} className="cs-receipt-line">
                <dt>{label}</dt>
                <dd>
                  <bdi
                    translate={kind === 'text' ? undefined : 'no'}
                    dir={kind === 'name' ? (app.isArabic ? 'rtl' : 'ltr') : undefined}
                  >
                    {value}
                  </bdi>
                </dd>
              </div>
            ))}
          </dl>
        </article>
        <div className="cs-receipt-actions">
          {canShare && (
            <button
              type="button"
              className="tv-btn tv-btn-filled"
              onClick={share}
              data-testid="receipt_share"
            >
              <Icon icon={shareSocialOutline} />
              <span>{t('rcpt_share')}</span>
            </button>
          )}
          {canShare === false && (
            <p className="cs-muted" data-testid="receipt_no_share">
              {t('rcpt_no_share')}
            </p>
          )}
          <button type="button" className="tv-btn tv-btn-outline" onClick={copy} data-testid="receipt_copy">
            <Icon icon={copyOutline} />
            <span>{t('rcpt_copy')}</span>
          </button>
          <button
            type="button"
            className="tv-btn tv-btn-outline"
            onClick={() => window.print()}
            data-testid="receipt_print"
          >
            <Icon icon={printOutline} />
            <span>{t('rcpt_print')}</span>
          </button>
          <button
            type="button"
            className="tv-btn tv-btn-text"
            onClick={() => nav.pop()}
            data-testid="receipt_done"
          >
            {t('rcpt_done')}
          </button>
        </div>
      </div>
    </Screen>
  );
}
