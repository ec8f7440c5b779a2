// A free question to the AI, answered by the server with its evidence. Never cached, never queued.
import { WRITES } from '@tovik/contract';
import { useState } from 'react';
import { useApp, useT } from '../../app-scope';
import { useScreenSignal } from '../../screen-signal';
import { Screen } from '../../kit/screen';
import { SubmitButton } from '../../kit/submit-button';
import type { Analysis } from '@tovik/contract';
import { askAnswer } from '../ai-rules';
import { AiResultView, ErrorLine } from './analysis-view';
import './ai.css';

export function AiAskScreen() {
  const app = useApp();
  const t = useT();
  const [question, setQuestion] = useState('');
  const [result, setResult] = useState<Analysis | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(undefined);
  const screen = useScreenSignal();

  const go = async () => {
    const q = question.trim();
    // A question of blanks alone trims to '' and stops here, before the busy mark is set and
    // anything is sent.
    if (q === '') return;
    setBusy(true);
    // Only the old error is cleared. An earlier answer stays on screen while the new question
    // runs, and also if it fails, with the error line above it.
    setError(undefined);
    try {
      // The trimmed text is sent, while the field keeps what was typed.
      const answer = await app.api.send(WRITES.askAi, { question: q });
      // `askAnswer` runs inside the `try`, so an answer it cannot handle and throws on ends in the
      // error line like a failed request.
      if (screen.shown) setResult(askAnswer(answer));
    } catch (e) {
      if (screen.shown) setError(e);
    } finally {
      // Runs after success and failure alike, so the button cannot stay busy on an open screen.
      if (screen.shown) setBusy(false);
    }
  };

  return (
    <Screen title={t('ask_ai')}>
      <div className="ai-column">
        <div className="tv-field">
          <div className="tv-field-box">
            <label htmlFor="ai_question" className="tv-field-label">
              {t('question')}
            </label>
            <div className="tv-field-row">
              <textarea
                id="ai_question"
                rows={3}
                dir="auto"
                value={question}
                onChange={(e) => setQuestion(e.target.value)}
                data-testid="question"
                className="ai-question"
              />
            </div>
          </div>
        </div>
        <SubmitButton label={t('send')} busy={busy} labelWhileBusy onClick={() => void go()} testId="send" />
        {error !== undefined && <ErrorLine error={error} />}
        {result && <AiResultView result={result} />}
      </div>
    </Screen>
  );
}
