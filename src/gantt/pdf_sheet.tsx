/**
 * "Export chart as PDF": a sheet over the chart to choose the window (the whole project or a
 * look-ahead of 2, 4 or 6 weeks), the rows and the paper; Export draws the PDF page by page with
 * its progress shown and hands it to the platform's share, as "Export / share" does.
 */
import { useEffect, useRef, useState } from 'react';
import { tr } from '../l10n/l10n';
import type { ProjectView } from '../models/project_view';
import { joinPath, platform } from '../platform/platform';
import { windowLabel } from './look_ahead';
import { pdfFileName, type Paper, type PdfOptions } from './pdf_export';
import { exportChart } from './pdf_job';

export interface PdfSheetProps {
  view: ProjectView;
  /**
   * Only the starting choice for the rows; the user can change it in the sheet without the chart
   * following.
   */
  stagesOnly: boolean;
  critical: ReadonlySet<string>;
  showBaseline: boolean;
  showLinks: boolean;
  onClose(): void;
}

/**
 * Taken from the export's options, so a window length added there is accepted here too.
 */
type Weeks = PdfOptions['weeks'];

/**
 * A single-choice group that holds no state: the parent passes the current value and gets the new
 * one through `set`. Options are matched with `===`, so values should be primitives, and the
 * button text serves as the React key, so labels within a group must differ.
 */
function Choice<T>(props: { label: string; value: T; options: [T, string][]; set(v: T): void }) {
  return (
    <div className="nv-pdf-choice" role="radiogroup" aria-label={props.label}>
      <div className="nv-pdf-label">{props.label}</div>
      <div className="nv-pdf-options">
        {props.options.map(([v, text]) => (
          <button
            key={text}
            type="button"
            role="radio"
            aria-checked={v === props.value}
            className="nv-gantt-chip"
            onClick={() => props.set(v)}
          >
            <span>{text}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

export function PdfSheet(props: PdfSheetProps) {
  const [weeks, setWeeks] = useState<Weeks>(0);
  const [stagesOnly, setStagesOnly] = useState(props.stagesOnly);
  const [paper, setPaper] = useState<Paper>('a4');
  // Null while idle. `[0, 0]` means an export has started but no page is reported yet; later pairs
  // are pages done and pages in all, such as `[3, 8]`.
  const [progress, setProgress] = useState<[number, number] | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // A ref and not state, because a running export keeps the closure it started with and must still
  // see the current value after each await.
  const live = useRef(true);
  // The controller of the export under way, or null. Cancel reads it to decide between stopping
  // the export and closing the sheet.
  const running = useRef<AbortController | null>(null);
  useEffect(
    () => () => {
      live.current = false;
      // Leaving the sheet also stops its export, since nobody is left to receive the file.
      running.current?.abort();
    },
    [],
  );

  // Draws the PDF, writes it to a temporary file, shares it and then closes the sheet. The options
  // are those of the render in which Export was pressed, so choices changed during the export
  // affect only the next one.
  const run = async () => {
    setMessage(null);
    // Marks the sheet busy at once, before the first page is reported, which disables Export
    // against a second press.
    setProgress([0, 0]);
    const abort = new AbortController();
    running.current = abort;
    try {
      const bytes = await exportChart(
        props.view,
        {
          weeks,
          stagesOnly,
          paper,
          critical: props.critical,
          showBaseline: props.showBaseline,
          showLinks: props.showLinks,
        },
        (done, total) => live.current && setProgress([done, total]),
        abort.signal,
      );
      if (!live.current || abort.signal.aborted) return;
      // Null is not a failure: the chosen window holds no dated rows. Clearing the progress lets
      // the user pick another window and try again.
      if (bytes === null) {
        setProgress(null);
        setMessage(tr('Nothing in this window has dates.', 'В этом окне нет задач с датами.'));
        return;
      }
      const files = platform().files;
      const path = joinPath(
        await files.temporaryDir(),
        pdfFileName(props.view.project.name, weeks),
      );
      // The file has to be complete before sharing, because the share dialog is given its path and
      // not the bytes.
      await files.writeAtomic(path, bytes);
      await platform().dialogs.shareFile(path, props.view.project.name);
      // The sheet may have gone while the share was open, and its parent should not then be told
      // to close it again.
      if (live.current) props.onClose();
    } catch {
      // Failures of drawing, writing and sharing all land here, as does the error thrown by an
      // abort.
      if (!live.current) return;
      setProgress(null);
      // A cancelled export needs no message.
      if (!abort.signal.aborted) {
        setMessage(tr('Could not export the chart.', 'Не удалось экспортировать график.'));
      }
    } finally {
      // Clears only this run's own controller, so a late finish cannot drop a newer one. Once it
      // is null, Cancel closes the sheet again.
      if (running.current === abort) running.current = null;
    }
  };

  // Derived from the progress and not stored, so the two cannot disagree. While busy, a click on
  // the backdrop does nothing and Export is disabled.
  const busy = progress !== null;
  // The backdrop closes the sheet on click, so the dialog inside stops its own clicks from
  // bubbling up to it. The progress bar's maximum is kept at 1 or more because the initial `[0,
  // 0]` would give it a maximum of zero, which HTML does not allow.
  return (
    <div className="nv-pdf-backdrop" onClick={() => !busy && props.onClose()}>
      <div
        className="nv-pdf-sheet"
        role="dialog"
        aria-label={tr('Export chart as PDF', 'Экспорт графика в PDF')}
        onClick={(e) => e.stopPropagation()}
      >
        <h2>{tr('Export chart as PDF', 'Экспорт графика в PDF')}</h2>
        <Choice<Weeks>
          label={tr('Window', 'Окно')}
          value={weeks}
          set={setWeeks}
          options={[
            [0, tr('Whole project', 'Весь проект')],
            [2, windowLabel(2)],
            [4, windowLabel(4)],
            [6, windowLabel(6)],
          ]}
        />
        <Choice
          label={tr('Rows', 'Строки')}
          value={stagesOnly}
          set={setStagesOnly}
          options={[
            [true, tr('Stages only', 'Только этапы')],
            [false, tr('All rows', 'Все строки')],
          ]}
        />
        <Choice<Paper>
          label={tr('Paper', 'Бумага')}
          value={paper}
          set={setPaper}
          options={[
            ['a4', tr('A4 landscape', 'A4 альбомная')],
            ['a3', tr('A3 landscape', 'A3 альбомная')],
          ]}
        />
        {message && (
          <div className="nv-error" role="alert">
            {message}
          </div>
        )}
        {progress && (
          <div className="nv-pdf-progress" role="status">
            <progress value={progress[0]} max={Math.max(1, progress[1])} />
            {progress[1] > 0 && (
              <span>
                {tr(
                  `Page ${progress[0]} of ${progress[1]}`,
                  `Страница ${progress[0]} из ${progress[1]}`,
                )}
              </span>
            )}
          </div>
        )}
        <div className="nv-pdf-actions">
          <button
            type="button"
            onClick={() => {
              // While exporting, Cancel stops the export and keeps the sheet open.
              if (running.current) running.current.abort();
              else props.onClose();
            }}
          >
            {tr('Cancel', 'Отмена')}
          </button>
          <button type="button" className="nv-primary" disabled={busy} onClick={() => void run()}>
            {tr('Export', 'Экспорт')}
          </button>
        </div>
      </div>
    </div>
  );
}
