// The flags a collector must see before calling (an open dispute, a blocked or settled customer),
// drawn the same way on every list row, the customer header and the call form.
import type { Customer } from '@tovik/contract';
import { alertCircleOutline } from 'ionicons/icons';
import { useT } from '../app-scope';
import { Icon } from '../kit/icon';
import { withRuns } from '../kit/bidi';
import { StatusChip } from '../kit/status-chip';
import { STATUS_GREEN, STATUS_RED } from '../format';
import { customerFlags, type Flag } from './today-rules';
import { isolate } from '../bidi';
import './today.css';

/**
 * Text whose isolated values (dates, amounts, references) are each one unbreakable run: a line
 * never ends at the hyphen of a date or between an amount and its currency.
 */
export function Unbroken({ text }: { text: string }) {
  return <>{withRuns(text, 'any')}</>;
}

const COLOR: Record<Flag['kind'], string> = {
  dispute: STATUS_RED,
  blocked: STATUS_RED,
  settled: STATUS_GREEN,
};

function flagText(flag: Flag, t: (k: string) => string, long = false): string {
  if (flag.kind === 'dispute')
    return long && flag.since
      ? t('flag_dispute_since').replace('{date}', isolate(flag.since))
      : t('flag_dispute');
  return t(flag.kind === 'blocked' ? 'flag_blocked' : 'flag_settled');
}

/** The record's flags as chips; nothing when it has none. `long` gives the dispute its day. */
export function FlagChips({ record, long = false }: { record: Customer; long?: boolean }) {
  const t = useT();
  const flags = customerFlags(record);
  if (flags.length === 0) return null;
  return (
    <span className="cs-flags" data-testid="customer_flags">
      {flags.map((f) => (
        <span key={f.kind} data-testid={'flag_' + f.kind} data-flag={f.kind}>
          <StatusChip label={flagText(f, t, long)} color={COLOR[f.kind]} />
        </span>
      ))}
    </span>
  );
}

/** The customer header's strip: shown only when there is something to know before calling. */
export function FlagStrip({ record }: { record: Customer }) {
  const t = useT();
  const flags = customerFlags(record);
  if (flags.length === 0) return null;
  return (
    <div className="cs-flag-strip" role="status" data-testid="header_flags">
      <Icon icon={alertCircleOutline} />
      <span>
        {flags.map((f, i) => (
          <span key={f.kind} data-testid={'flag_' + f.kind}>
            {i > 0 ? ' · ' : ''}
            <Unbroken text={flagText(f, t, true)} />
          </span>
        ))}
      </span>
    </div>
  );
}
