// A customer's AI analysis, as a tab of the profile and as a screen of its own.
import { WRITES } from '@tovik/contract';
import { useApp, useT } from '../../app-scope';
import { Screen } from '../../kit/screen';
import { isolate } from '../../bidi';
import { AiRunner } from './analysis-view';
import './ai.css';

export function CustomerAiBody({ customerId }: { customerId: string }) {
  const app = useApp();
  const api = app.api;
  // Its own scroller with the screen's side margins, so it reads the same as a tab and as a screen.
  return (
    <div className="ai-body-scroll">
      <AiRunner
        loadLatest={(signal) => api.get('/customers/' + customerId + '/analysis', undefined, { signal })}
        runAnalysis={() => api.send(WRITES.analyzeCustomer, {}, { params: { id: customerId } })}
      />
    </div>
  );
}

export function CustomerAiScreen({ customerId, customerName }: { customerId: string; customerName: string }) {
  const t = useT();
  return (
    <Screen title={t('ai_customer_analysis') + ' · ' + isolate(customerName)} scroll={false}>
      <CustomerAiBody customerId={customerId} />
    </Screen>
  );
}
