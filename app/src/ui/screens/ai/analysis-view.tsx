// What the AI screens share: one analysis shown with its evidence (what is recorded apart from what
// is inferred, every statement with the records behind it, a statement with none marked
// unverified), the runner that reads the latest and runs a new one, and the portfolio list.
import { useRef, useState, type ReactNode } from 'react';
import { folderOpenOutline, linkOutline, sparklesOutline } from 'ionicons/icons';
import { useT } from '../../app-scope';
import { useAbortableEffect, useScreenSignal } from '../../screen-signal';
import { humanize } from '../../../core/i18n';
import { palette } from '../../../core/theme';
import {
  readPortfolio,
  type Analysis,
  type Part,
  type Portfolio,
  type Source,
  type Statement,
} from '@tovik/contract';
import { fmtDate, money } from '../../format';
import { EmptyState } from '../../kit/empty-state';
import { Icon } from '../../kit/icon';
import { Skeleton } from '../../kit/skeleton';
import { StatusChip } from '../../kit/status-chip';
import { type ListConfig, type ScreenCtx } from '../../resource';
import { useNav, type Nav } from '../../nav';
import { DisputeDetailScreen, PaymentDetailScreen, PromiseDetailScreen } from '../money';
import { isolate } from '../../bidi';
import { lazyScreen } from '../lazy-screens';
import {
  unwrapAnalysis,
  statementList,
  statementText,
  sourceList,
  sourceTarget,
  producerLine,
  isNoAnalysisYet,
  portfolioSubtitle,
} from '../ai-rules';
import { Data } from '../../kit/bidi';
import { FormError } from '../../kit/form-error';
import { SubmitButton } from '../../kit/submit-button';
import './ai.css';

/**
 * Created once at module level. Made while drawing, it would be a new component type each time,
 * and React would mount the screen afresh.
 */
const CallDetailScreen = lazyScreen('calls', 'CallDetailScreen');

/** The dot before a statement: amber for flags and data quality, green for facts, blue for inferences. */
const DOT = { amber: 'ai-dot-amber', green: 'ai-dot-green', blue: 'ai-dot-blue' } as const;

/**
 * `Sources` uses the same `sourceTarget` test to choose between a button and plain text, so the
 * default case is not reached from its buttons. A new target needs a case here as well, or its
 * chip would look tappable and do nothing.
 */
async function openSource(nav: Nav, type: string, id: string): Promise<void> {
  switch (sourceTarget(type)) {
    case 'call':
      nav.push(<CallDetailScreen id={id} />);
      return;
    case 'promise':
      nav.push(<PromiseDetailScreen id={id} />);
      return;
    case 'payment':
      nav.push(<PaymentDetailScreen id={id} />);
      return;
    case 'dispute':
      nav.push(<DisputeDetailScreen id={id} />);
      return;
    default:
      return;
  }
}

// ---------- result view ----------

function Sources({ value }: { value: readonly Source[] | undefined }) {
  const t = useT();
  const nav = useNav();
  const sources = sourceList(value);
  // A missing list and an empty one end alike: the statement is openly marked as having no source.
  if (sources.length === 0) return <div className="ai-unverified">{t('ai_no_source')}</div>;
  return (
    <div className="ai-chips">
      {sources.map((s, i) => {
        const type = s.type ?? '';
        const opens = sourceTarget(type) !== undefined;
        // The kind in the app's language, the record's own name isolated beside it.
        const kindOf = (kind: string) => {
          // 'call-log' becomes `ai_src_call_log`, and an empty kind becomes `ai_src_record`.
          const key = 'ai_src_' + (kind === 'call-log' ? 'call_log' : kind || 'record');
          const text = t(key);
          // This relies on `t` giving back the key itself when it has no text for it. A kind the
          // app does not know is then shown in readable form from its own name instead of as a raw
          // key.
          return text === key ? humanize(kind || 'record') : text;
        };
        // Only a source that opens a screen is a button, so the keyboard and screen readers do not
        // stop at chips that lead nowhere.
        return opens ? (
          <button
            key={i}
            type="button"
            className="ai-chip"
            onClick={() => void openSource(nav, type, String(s.id ?? ''))}
            data-testid="ai_source"
          >
            <Icon icon={linkOutline} />
            <span>
              {kindOf(type)}
              {s.label !== undefined && (
                <>
                  : <Data>{s.label}</Data>
                </>
              )}
            </span>
          </button>
        ) : (
          <span key={i} className="ai-chip" data-testid="ai_source">
            <Icon icon={linkOutline} />
            <span>
              {kindOf(type)}
              {s.label !== undefined && (
                <>
                  : <Data>{s.label}</Data>
                </>
              )}
            </span>
          </span>
        );
      })}
    </div>
  );
}

/**
 * A sentence from the server: built from its parts when it has them, each amount, date and record
 * name isolated in its own direction, formatted here and marked as data; else the plain text.
 */
function Sentence({ parts, text }: { parts: readonly Part[] | undefined; text: string }) {
  // An empty list of parts counts as none; otherwise the sentence would be drawn blank although
  // its plain text is there.
  if (parts === undefined || parts.length === 0) return <>{text}</>;
  return (
    <>
      {parts.map((p, i) => {
        // The first field present decides how a part is drawn, so a part with both text and amount
        // shows its text only. The order of these checks is therefore part of the result.
        if (p.text !== undefined) return <span key={i}>{p.text}</span>;
        // Compared with undefined and not tested for truth, so an amount of 0 is still shown.
        if (p.amount !== undefined)
          return (
            <Data key={i} ltr testId="ai_amount">
              {money(p.amount, p.currency)}
            </Data>
          );
        if (p.date !== undefined)
          return (
            <Data key={i} ltr testId="ai_date">
              {fmtDate(p.date)}
            </Data>
          );
        if (p.record !== undefined)
          return (
            <Data key={i} testId="ai_record">
              {p.record.label ?? ''}
            </Data>
          );
        // A part with none of the known fields draws nothing and leaves the rest of the sentence
        // intact.
        return null;
      })}
    </>
  );
}

function Claim({ statement, dot }: { statement: Statement; dot: string }) {
  const t = useT();
  // Shown just as the server sent it: 0.8 reads '0.8', not a percentage, and a confidence of 0 is
  // shown too.
  const confidence = statement.confidence;
  return (
    <div className="ai-claim" data-testid="ai_claim">
      <span className={'ai-dot ' + dot} aria-hidden="true" />
      <div className="ai-claim-body">
        <div dir="auto">
          <Sentence parts={statement.parts} text={statementText(statement)} />
        </div>
        {confidence !== undefined && (
          <div className="ai-small">
            {t('confidence')}: {String(confidence)}
          </div>
        )}
        <Sources value={statement.sources} />
      </div>
    </div>
  );
}

function AiCard({
  titleKey,
  tag,
  children,
  testId,
}: {
  /**
   * Used twice, for the visible heading and for the accessible name of the section.
   */
  titleKey: string;
  /**
   * Text key of the small mark beside the title, which sets recorded facts apart from inferences;
   * cards without it show the title alone.
   */
  tag?: string;
  children: ReactNode;
  testId: string;
}) {
  const t = useT();
  return (
    <section className="tv-card ai-card" data-testid={testId} aria-label={t(titleKey)}>
      <div className="ai-card-head">
        <h2 className="ai-card-title">{t(titleKey)}</h2>
        {tag && <StatusChip label={t(tag)} color={palette.muted} />}
      </div>
      {children}
    </section>
  );
}

function claims(list: readonly Statement[], dot: string, noneText?: string): ReactNode {
  // With `noneText` an empty list says so in words; without it nothing is drawn, which suits the
  // cards their caller leaves out when empty.
  if (list.length === 0) return noneText !== undefined ? <div className="ai-muted">{noneText}</div> : null;
  return list.map((s, i) => <Claim key={i} statement={s} dot={dot} />);
}

/** One analysis document with its evidence, ending with the producer line and the advisory note. */
export function AiResultView({ result }: { result: Analysis }) {
  const t = useT();
  const flags = statementList(result, 'flags');
  const facts = statementList(result, 'facts');
  const inferences = statementList(result, 'inferences');
  const quality = statementList(result, 'dataQuality');
  const rec = result.recommendation;
  // Facts and inferences are drawn even when empty, with the word for none, so their absence is
  // stated. Summary, flags, data quality and recommendation appear only when there is something to
  // show. A recommendation without an action shows '-' and still lists its sources.
  return (
    <div className="ai-column" data-testid="ai_result">
      {result.summary !== undefined && (
        <AiCard titleKey="ai_summary" testId="ai_summary">
          <div dir="auto">
            <Sentence parts={result.summaryParts} text={result.summary} />
          </div>
        </AiCard>
      )}
      {flags.length > 0 && (
        <AiCard titleKey="ai_flags" testId="ai_flags">
          {claims(flags, DOT.amber)}
        </AiCard>
      )}
      <AiCard titleKey="ai_facts" tag="ai_recorded" testId="ai_facts">
        {claims(facts, DOT.green, t('none'))}
      </AiCard>
      <AiCard titleKey="ai_inferences" tag="ai_inferred" testId="ai_inferences">
        {claims(inferences, DOT.blue, t('none'))}
      </AiCard>
      {quality.length > 0 && (
        <AiCard titleKey="ai_data_quality" testId="ai_data_quality">
          {claims(quality, DOT.amber)}
        </AiCard>
      )}
      {rec !== undefined && (
        <AiCard titleKey="ai_recommendation" testId="ai_recommendation">
          <div dir="auto" className="ai-strong">
            <Sentence parts={rec.actionParts} text={rec.action || '-'} />
          </div>
          {rec.rationale !== undefined && (
            <div dir="auto" className="ai-muted">
              <Sentence parts={rec.rationaleParts} text={rec.rationale} />
            </div>
          )}
          <Sources value={rec.sources} />
        </AiCard>
      )}
      <footer className="ai-small ai-footer" data-testid="ai_footer">
        <div>{producerLine(result, t('ai_provider'))}</div>
        <div>{t('ai_advisory')}</div>
      </footer>
    </div>
  );
}

// ---------- runner ----------

export function ErrorLine({ error }: { error: unknown }) {
  return <FormError error={error} className="ai-error" testId="ai_error" />;
}

export interface AiRunnerProps {
  /**
   * Takes no signal, unlike `loadLatest`: a started run is left to finish, and only its effect on
   * this component is dropped once the component is gone.
   */
  runAnalysis: () => Promise<unknown>;
  /** Reads the stored analysis; `signal` is aborted when the runner leaves. */
  loadLatest?: (signal: AbortSignal) => Promise<unknown>;
}

/** Shows the latest stored analysis (when one can be read) and runs a new one on demand. */
export function AiRunner({ runAnalysis, loadLatest }: AiRunnerProps) {
  const t = useT();
  const [result, setResult] = useState<Analysis | undefined>(undefined);
  const [running, setRunning] = useState(false);
  // True from the first drawing when there is something to read, so the message for no analysis
  // does not flash up before the answer. Without a loader the run button is there at once.
  const [loadingLatest, setLoadingLatest] = useState(loadLatest !== undefined);
  const [error, setError] = useState<unknown>(undefined);
  const screen = useScreenSignal();
  // Holds the loader of the first drawing, since a parent may pass a new function each time and
  // the effect below runs once per mount. A later `loadLatest` is ignored, so showing another
  // record takes a new mount, for example through a changed `key`.
  const first = useRef({ loadLatest });

  useAbortableEffect((signal) => {
    const latest = first.current.loadLatest;
    if (!latest) return;
    latest(signal)
      .then(
        (answer) => {
          if (!signal.aborted) setResult(unwrapAnalysis(answer));
        },
        (e: unknown) => {
          // Having no stored analysis yet is an ordinary state and not an error: result and error
          // both stay undefined, which leads to the empty state below the run button.
          if (!signal.aborted && !isNoAnalysisYet(e)) setError(e);
        },
      )
      .finally(() => {
        // An aborted read must not clear the mark. In a development double mount the first read is
        // aborted while the second is still under way, and clearing it here would remove the
        // skeleton too early.
        if (!signal.aborted) setLoadingLatest(false);
      });
  }, []);

  const run = async () => {
    setRunning(true);
    // The earlier result is left in place, so a failed refresh shows its error above the analysis
    // that was there before.
    setError(undefined);
    try {
      const answer = await runAnalysis();
      // Unwrapped in the same way as the stored analysis, so both sources fill one state and the
      // newer simply replaces the older.
      if (screen.shown) setResult(unwrapAnalysis(answer));
    } catch (e) {
      if (screen.shown) setError(e);
    } finally {
      if (screen.shown) setRunning(false);
    }
  };

  // The skeleton also takes the place of the run button. No run can start while the stored
  // analysis is being read, and so a late stored answer cannot overwrite a fresh one.
  if (loadingLatest) return <Skeleton count={3} />;
  return (
    <div className="ai-column">
      <SubmitButton
        label={t(result ? 'refresh_analysis' : 'run_analysis')}
        busy={running}
        icon={sparklesOutline}
        onClick={() => void run()}
        testId="run_analysis"
      />
      {error !== undefined && <ErrorLine error={error} />}
      {!result && error === undefined && <EmptyState icon={sparklesOutline} message={t('no_analysis')} />}
      {result && <AiResultView result={result} />}
    </div>
  );
}

/**
 * Path, reader and row texts are fixed here, while each caller supplies its own title and decides
 * what a tap opens.
 */
export function portfoliosConfig({
  onTap,
  titleKey,
}: {
  onTap: (ctx: ScreenCtx, row: Portfolio) => void;
  titleKey: string;
}): ListConfig<Portfolio> {
  return {
    titleKey,
    path: '/portfolios',
    read: readPortfolio,
    offsetPaging: false,
    emptyIcon: folderOpenOutline,
    // An empty name gives '-' just as a missing one does, so the row keeps a visible title.
    title: (item) => isolate(item.name || '-'),
    subtitle: portfolioSubtitle,
    onTap,
  };
}
