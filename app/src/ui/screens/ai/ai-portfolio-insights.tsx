// The portfolios whose AI analysis can be run, and the way to ask the AI a question.
import { helpCircleOutline } from 'ionicons/icons';
import { useT } from '../../app-scope';
import { Icon } from '../../kit/icon';
import { Screen } from '../../kit/screen';
import { ResourceList } from '../../resource';
import { useNav } from '../../nav';
import { portfoliosConfig } from './analysis-view';
import { PortfolioAiScreen } from './portfolio-ai';
import { AiAskScreen } from './ai-ask';

export function AiPortfolioInsightsScreen() {
  const t = useT();
  const nav = useNav();
  const config = portfoliosConfig({
    titleKey: 'ai_portfolio_insights',
    // A missing id becomes an empty string, where `String` alone would give the text 'undefined'.
    // The name uses `||`, so an empty one is also replaced by '-'. The navigator comes from the
    // context of the tap.
    onTap: ({ nav: n }, item) =>
      n.push(<PortfolioAiScreen portfolioId={String(item.id ?? '')} portfolioName={item.name || '-'} />),
  });
  // The question screen is reached from the header and takes no portfolio, so what is asked there
  // is not tied to a row.
  return (
    <Screen
      title={t('ai_portfolio_insights')}
      scroll={false}
      actions={
        <button
          type="button"
          className="tv-icon-btn"
          aria-label={t('ask_ai')}
          title={t('ask_ai')}
          onClick={() => nav.push(<AiAskScreen />)}
          data-testid="ask_ai"
        >
          <Icon icon={helpCircleOutline} />
        </button>
      }
    >
      <ResourceList config={config} embedded />
    </Screen>
  );
}
