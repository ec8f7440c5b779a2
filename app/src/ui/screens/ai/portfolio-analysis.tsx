// The portfolios' figures: each portfolio's detail with its balances per currency.
import { useT } from '../../app-scope';
import { Screen } from '../../kit/screen';
import { KV } from '../../kit/kv';
import { readPortfolio, type Json } from '@tovik/contract';
import { ResourceDetail, ResourceList } from '../../resource';
import { PORTFOLIO_DETAIL } from '../../details';
import { perCurrencyRows } from '../ai-rules';
import { portfoliosConfig } from './analysis-view';
import { Data, Isolated } from '../../kit/bidi';
import './ai.css';

/** `record` is the detail screen's record as it came: read here. */
function PerCurrencyCard({ record }: { record: Json }) {
  const t = useT();
  const portfolio = readPortfolio(record);
  // The `&&` keeps perCurrencyRows from being called without a portfolio: when readPortfolio
  // yields nothing for the record, rows takes that falsy value and the card below renders null.
  // The two translated words are passed in because the rows come back with ready text for both
  // amounts.
  const rows = portfolio && perCurrencyRows(portfolio, t('outstanding'), t('paid'));
  if (!rows) return null;
  return (
    <section className="tv-card ai-card" data-testid="per_currency">
      <h2 className="ai-card-title">{t('per_currency')}</h2>
      {rows.map(([k, outstanding, paid], i) => (
        <div key={i}>
          <KV label={<Data>{k}</Data>}>
            <Isolated className="ai-half" testId="per_currency_outstanding">
              {outstanding + '\u00A0·'}
            </Isolated>{' '}
            <Isolated className="ai-half" testId="per_currency_paid">
              {paid}
            </Isolated>
          </KV>
        </div>
      ))}
    </section>
  );
}

/**
 * The list comes from the shared portfolios config, with the title and the tap replaced here. A
 * tap pushes a detail screen that reads the portfolio by its own path, and the card receives that
 * detail's record rather than the list item, so the per-currency figures come from the detail's
 * answer.
 */
export function PortfolioAnalysisScreen() {
  const t = useT();
  const config = portfoliosConfig({
    titleKey: 'portfolio_analysis',
    onTap: ({ nav }, item) =>
      nav.push(
        <ResourceDetail
          titleKey="portfolio_analysis"
          path={'/portfolios/' + String(item.id ?? '')}
          fields={PORTFOLIO_DETAIL}
          extra={(_ctx, record) => <PerCurrencyCard record={record} />}
        />,
      ),
  });
  return (
    <Screen title={t('portfolio_analysis')} scroll={false}>
      <ResourceList config={config} embedded />
    </Screen>
  );
}
