// The customer a form records something for, at its top: name, reference and what they owe in each
// currency, so a payment or a task is never entered against the wrong customer unseen.
import type { Customer } from '@tovik/contract';
import { useT } from '../app-scope';
import { Card } from '../kit/card';
import { money } from '../format';
import { customerName } from './customers-rules';
import { customerBalances } from './money-rules';
import { Data } from '../kit/bidi';
import './form-customer.css';

export function FormCustomer({ customer }: { customer: Customer }) {
  const t = useT();
  const reference = customer.reference ?? '';
  const balances = customerBalances(customer);
  return (
    <div className="tv-form-item" data-testid="form_customer">
      <Card className="fc-card">
        <div className="fc-name" data-testid="form_customer_name">
          <Data>{customerName(customer)}</Data>
        </div>
        {reference !== '' && (
          <div className="fc-ref">
            {t('reference')}: <Data ltr>{reference}</Data>
          </div>
        )}
        <div className="fc-owed">
          <span className="fc-label">{t('outstanding')}</span>
          {balances.length === 0 ? (
            <span className="fc-none">{t('form_no_balance')}</span>
          ) : (
            <ul className="fc-balances" data-testid="form_customer_balances">
              {balances.map((b) => (
                <li key={b.currency}>
                  <Data ltr>{money(b.outstanding, b.currency)}</Data>
                </li>
              ))}
            </ul>
          )}
        </div>
      </Card>
    </div>
  );
}
