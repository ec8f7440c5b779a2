// A customer's AI analysis, as a tab of the profile and as a screen of its own.
import { useApp, useT } from '../../app-scope';
import { Screen } from '../../kit/screen';
import { isolate } from '../../bidi';
import { AiRunner, st } from './analysis-view';

export function CustomerAiBody({ customerId }: { customerId: string }) {
  const app = useApp();
  const api = app.api;
  // Its own scroller with the screen's side margins, so it reads the same as a tab and as a screen.
  return (
    <div style={st.bodyScroll}>
      <AiRunner
        loadLatest={(signal) => api.get('/customers/' + customerId + '/analysis', undefined, { signal })}
        runAnalysis={() => api.post('/ai/customers/' + customerId + '/analyze', {})}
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
