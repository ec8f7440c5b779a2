// The spreadsheet import screen: choose and check a file, upload it, and the list of earlier
// imports. Everything here is online only; nothing is queued.
import { readImportJob, unwrap, type ImportJob } from '@tovik/contract';
import { useRef, useState } from 'react';
import { cloudUploadOutline, documentAttachOutline } from 'ionicons/icons';
import { useApp, usePlatform, useT } from '../../app-scope';
import { useScreenSignal } from '../../screen-signal';
import { valueLabel } from '../../../core/i18n';
import { errorText, fmtDate, fmtNumber, statusColor } from '../../format';
import { Screen } from '../../kit/screen';
import { StatusChip } from '../../kit/status-chip';
import { snack } from '../../kit/snack';
import { ResourceList, type ListConfig, type ResourceListHandle } from '../../resource';
import { useNav } from '../../nav';
import { Data } from '../../kit/bidi';
import { SubmitButton } from '../../kit/submit-button';
import { isolate } from '../../bidi';
import { textOf } from '../../../core/json';
import { PICKABLE_EXTENSIONS, validateImportFile, sizeText } from '../imports-rules';
import { pushAndWait } from './shared';
import { ImportPreviewScreen } from './import-preview';
import { ImportResultsScreen } from './import-results';
import './imports.css';

/**
 * Describes the history for `ResourceList`: rows come from `/imports`, each one read through
 * `readImportJob`. A tap opens the results screen whatever the row's status is; the preview is
 * reached only straight after an upload.
 */
export function importsConfig(): ListConfig<ImportJob> {
  return {
    titleKey: 'excel_import',
    path: '/imports',
    read: readImportJob,
    offsetPaging: false,
    emptyIcon: documentAttachOutline,
    // `||` and not `??`, so an empty file name shows as "-" just as a missing one does.
    title: (item) => isolate(item.filename || '-'),
    // Only a missing row count becomes "-"; a count of 0 passes through `??` and is shown as a
    // number. Date and count are isolated separately, so that neither reorders the other in a
    // right-to-left line.
    subtitle: (item) =>
      isolate(fmtDate(item.createdAt, { time: true })) + ' · ' + isolate(fmtNumber(item.totalRows ?? '-')),
    // The history names every state, an expired preview included, in the user's language.
    trailing: ({ app }, item) => (
      <span data-testid="import_row_status" data-status={item.status ?? ''}>
        <StatusChip
          label={valueLabel(item.status ?? '', app.languageCode)}
          color={statusColor(item.status ?? '')}
        />
      </span>
    ),
    onTap: ({ nav }, item) => nav.push(<ImportResultsScreen importId={textOf(item.id)} />),
  };
}

/**
 * Ties one upload to its preview and then to the history below: `pickFile` runs the whole
 * sequence, `busy` blocks a second run, and `sending` feeds the progress line.
 */
export function ImportScreen() {
  const app = useApp();
  const t = useT();
  const nav = useNav();
  const { filePicker } = usePlatform();
  const [busy, setBusy] = useState(false);
  // Set only while the file is on its way; the line goes once the answer has been read, though
  // `busy` stays on until the preview has closed.
  const [sending, setSending] = useState<{ name: string; size: number } | undefined>(undefined);
  const history = useRef<ResourceListHandle>(null);
  const screen = useScreenSignal();
  // `importsConfig` is passed as the initializer, so it runs once per mount and the list gets the
  // same object on each render.
  const [config] = useState(importsConfig);

  const pickFile = async () => {
    if (!filePicker) return;
    const file = await filePicker.pick(PICKABLE_EXTENSIONS);
    // The user may close the picker without a file, or leave this screen while it is open; in both
    // cases nothing has been set yet, so there is nothing to undo.
    if (!file || !screen.shown) return;
    // A size that is missing or NaN counts as 0, so the check and the progress line always work
    // with a finite number.
    const size = Number.isFinite(file.size) ? file.size : 0;
    // Checked before `busy` is set and before any request, so a refused file leaves the button
    // ready for another choice.
    const problem = validateImportFile(file.name, size);
    if (problem) {
      void snack(t(problem), problem === 'err_xls_legacy' ? { durationMs: 8000 } : {});
      return;
    }
    setBusy(true);
    setSending({ name: file.name, size });
    try {
      // The picked file goes to the upload as it is (a path, or a Blob the browser streams from
      // disk), so a large spreadsheet is never copied into memory a second time.
      const answer =
        file.path !== undefined
          ? await app.api.upload({ path: file.path, fileName: file.name })
          : await app.api.upload({ bytes: await file.blob(), fileName: file.name });
      // Reading the answer stays inside the `try`, so an answer that cannot be used ends in the
      // same snack as a failed upload.
      const record = readImportJob(unwrap(answer));
      if (!record) throw new TypeError('the upload answer is not an object');
      // If the user left during the upload, no preview is pushed over whatever they opened since.
      // The `finally` below still runs after this return.
      if (!screen.shown) return;
      setSending(undefined);
      // Settles when the preview leaves the stack, by going back or because a confirmed import
      // replaced it with the results screen. The reload must come after this wait, so that the
      // list picks up what happened in the preview.
      await pushAndWait(nav, <ImportPreviewScreen data={record} />);
      await history.current?.reload();
    } catch (e) {
      if (screen.shown) void snack(errorText(e, app.languageCode));
    } finally {
      // State is touched only while the screen is shown; this covers success, failure and the
      // early return alike.
      if (screen.shown) {
        setBusy(false);
        setSending(undefined);
      }
    }
  };

  // Needs all three: no run in progress, the `imports.run` permission, and a platform that
  // provides a file picker.
  const enabled = !busy && app.can('imports.run') && filePicker !== undefined;
  return (
    // The embedded history list draws the offline strip itself; a second one here would repeat it.
    <Screen title={t('excel_import')} scroll={false}>
      <div className="im-screen">
        <div className="im-head">
          <section className="tv-card im-card">
            <p className="im-help">{t('import_help')}</p>
            <p className="im-small im-flush">{t('import_online_only')}</p>
            <SubmitButton
              label={t(busy ? 'uploading' : 'choose_file')}
              busy={busy}
              icon={cloudUploadOutline}
              disabled={!enabled}
              onClick={() => void pickFile()}
              testId="choose_file"
            />
            {sending && (
              <div role="status" className="im-small" data-testid="upload_progress">
                <Data>{sending.name}</Data> · {sizeText(sending.size, app.languageCode)}
              </div>
            )}
          </section>
        </div>
        <div className="im-list">
          <ResourceList config={config} embedded ref={history} />
        </div>
      </div>
    </Screen>
  );
}
