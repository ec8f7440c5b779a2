// The reading of one uploaded file, in a worker thread of its own (see read-pool.ts): whatever a
// hostile file costs in memory or time is this thread's, and its death ends only this reading.
import { parentPort } from 'node:worker_threads';
import {
  ImportFileError,
  checkCsvText,
  checkWorkbookSize,
  detectKind,
  previewFile,
  sheetRows,
  type DataRow,
} from './parse';
import type { ReadJob, ReaderMessage, ReaderReply } from './read-pool';

/** Rows per message; the main thread asks for the next batch when it has taken this one. */
const BATCH_ROWS = 250;

const port = parentPort!;
let more: (() => void) | null = null;

function send(reply: ReaderReply): void {
  port.postMessage(reply);
}

function failure(err: unknown): ReaderReply {
  if (err instanceof ImportFileError)
    return { type: 'failed', error: { code: err.code, text: err.text, status: err.status } };
  return { type: 'failed', error: null, detail: String((err as Error)?.stack ?? err) };
}

async function inspect(job: Extract<ReadJob, { type: 'inspect' }>): Promise<void> {
  const kind = await detectKind(job.path, job.fileName);
  // Every later reading of this stored file relies on this check.
  if (kind === 'xlsx') await checkWorkbookSize(job.path);
  else await checkCsvText(job.path);
  const sheets = await previewFile(job.path, kind, { countRows: job.countRows || kind === 'csv' });
  send({ type: 'inspected', kind, sheets });
}

async function rows(job: Extract<ReadJob, { type: 'rows' }>): Promise<void> {
  let batch: ({ columns: string[] } | DataRow)[] = [];
  const flush = async () => {
    const items = batch;
    batch = [];
    const asked = new Promise<void>((resolve) => (more = resolve));
    send({ type: 'rows', items });
    await asked;
  };
  for await (const item of sheetRows(job.path, job.kind, job.sheet)) {
    batch.push(item);
    if (batch.length >= BATCH_ROWS) await flush();
  }
  if (batch.length) await flush();
  send({ type: 'end' });
}

port.on('message', (message: ReaderMessage) => {
  if (message.type === 'more') {
    const go = more;
    more = null;
    go?.();
    return;
  }
  const job = message.job;
  (job.type === 'inspect' ? inspect(job) : rows(job)).catch((err: unknown) => send(failure(err)));
});

send({ type: 'ready' });
