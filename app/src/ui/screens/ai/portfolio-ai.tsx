// One portfolio's AI analysis, run on demand on the server.
import { WRITES } from '@tovik/contract';
import { useApp } from '../../app-scope';
import { Screen } from '../../kit/screen';
import { isolate } from '../../bidi';
import { AiRunner } from './analysis-view';

/**
 * Hands the runner just runAnalysis, without the loadLatest given for a customer, so no read of an
 * earlier analysis is supplied here; portfolioId fills the write's path parameter beside an empty
 * input.
 */
export function PortfolioAiScreen({
  portfolioId,
  portfolioName,
}: {
  portfolioId: string;
  portfolioName: string;
}) {
  const app = useApp();
  return (
    <Screen title={isolate(portfolioName)}>
      <AiRunner
        runAnalysis={() => app.api.send(WRITES.analyzePortfolio, {}, { params: { id: portfolioId } })}
      />
    </Screen>
  );
}
