// The search box over a list: a magnifier and one input.
import { searchOutline } from 'ionicons/icons';
import { Icon } from './icon';
import './search-field.css';

export function SearchField({
  value,
  label,
  onChange,
  testId,
}: {
  value: string;
  /** Placeholder and spoken name. */
  label: string;
  onChange: (text: string) => void;
  testId?: string;
}) {
  return (
    <label className="tv-search">
      <Icon icon={searchOutline} />
      <input
        type="search"
        autoComplete="off"
        value={value}
        placeholder={label}
        aria-label={label}
        onChange={(e) => onChange(e.target.value)}
        data-testid={testId}
      />
    </label>
  );
}
