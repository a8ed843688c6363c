/*
 * Shows the saved outputs as a list beside the selected one, which can be viewed or downloaded.
 * The list belongs to the caller: the tab asks for it through `refresh`, deletes through `remove`,
 * and draws whatever comes back as `artifacts`. The tab itself keeps the clicked id and the view
 * picked for each web page, and works out the selected output on every render; the detail pane
 * tracks only its own download.
 */
import { useEffect, useState } from 'react';
import { Download, Trash2 } from 'lucide-react';
import { Button, EmptyState, IconButton, SegmentedSwitch, Spinner, TimeAgo } from '../../core/controls';
import { textDirection } from '../../core/display';
import { SandboxedPage } from '../canvas';
import { MarkdownView } from '../markdown';
import { downloadSavedOutput, isHtmlArtifact } from './download';
import type { Artifact } from './types';

/** The saved outputs as the tab shows and changes them; the chat store holds them. */
export interface SavedOutputs {
  artifacts: readonly Artifact[];
  /**
   * Matters on screen only while the list is empty; a re-read with outputs present keeps them
   * visible.
   */
  loading: boolean;
  /** Reads the list again (the tab asks each time it is shown). */
  refresh: () => void;
  /** Removes one output at once, without asking. */
  remove: (id: string) => void;
}

export const CUT_OUTPUT_NOTE = 'این خروجی کامل خوانده نشد.';

type HtmlView = 'preview' | 'code';
const HTML_VIEWS = [
  { value: 'preview', label: 'پیش\u200Cنمایش' },
  { value: 'code', label: 'کد' },
] as const satisfies readonly { value: HtmlView; label: string }[];

function MarkdownBody({ text }: { text: string }) {
  return (
    <div className="k-output__md" dir={textDirection(text)}>
      <MarkdownView text={text} />
    </div>
  );
}

function CodeBody({ text }: { text: string }) {
  return (
    <pre className="k-output__code" dir="ltr" tabIndex={0}>
      {text}
    </pre>
  );
}

/**
 * The parent passes the output id as `key`, so choosing another output starts with fresh download
 * state and an error shown for one does not appear under the next. The view is held by the parent
 * so that it outlasts this reset.
 */
function Detail({
  artifact,
  view,
  onView,
}: {
  artifact: Artifact;
  view: HtmlView;
  onView: (v: HtmlView) => void;
}) {
  const html = isHtmlArtifact(artifact);
  const [downloading, setDownloading] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);
  // A cut output is first read again in full, so this can fail before the browser gets anything.
  // The failure text goes on screen, and `finally` frees the button in both outcomes.
  const download = () => {
    setFailed(null);
    setDownloading(true);
    downloadSavedOutput(artifact)
      .catch((error: unknown) => setFailed(error instanceof Error ? error.message : String(error)))
      .finally(() => setDownloading(false));
  };
  // The body depends on `html` first, then on the kind. A saved TypeScript block ignores `view`
  // and shows as code, while a web page shows as code only when `view` is `code`.
  return (
    <section className="k-output" aria-label={artifact.title}>
      <header className="k-output__head">
        <h2 className="k-output__title">
          <bdi dir={textDirection(artifact.title)}>{artifact.title}</bdi>
        </h2>
        {html ? (
          <SegmentedSwitch aria-label="نمایش صفحه" options={HTML_VIEWS} value={view} onChange={onView} />
        ) : null}
        <Button size="sm" onClick={download} disabled={downloading}>
          {downloading ? <Spinner size={14} /> : <Download size={15} aria-hidden />}
          دانلود
        </Button>
      </header>
      {artifact.truncated ? <p className="k-output__note">{CUT_OUTPUT_NOTE}</p> : null}
      {failed ? (
        <p className="k-output__error" role="alert">
          دانلود انجام نشد: <bdi>{failed}</bdi>
        </p>
      ) : null}
      <div className="k-output__body">
        {html && view === 'preview' ? (
          <SandboxedPage content={artifact.content} title={artifact.title} className="k-output__frame" />
        ) : artifact.kind === 'code' || html ? (
          <CodeBody text={artifact.content} />
        ) : (
          <MarkdownBody text={artifact.content} />
        )}
      </div>
    </section>
  );
}

/**
 * The saved outputs: a narrow list, newest first, and the selected output beside it. Shown, it reads
 * the list again; the view chosen for each web page is kept while the tab is shown.
 */
export function SavedOutputsTab({ artifacts, loading, refresh, remove }: SavedOutputs) {
  const [clicked, setClicked] = useState<string | null>(null);
  const [views, setViews] = useState<Readonly<Record<string, HtmlView>>>({});
  // Runs when the tab appears and again whenever `refresh` is a different function. The caller
  // must keep it stable, since a new function on each render would ask for the list again each
  // time.
  useEffect(() => {
    refresh();
  }, [refresh]);

  if (artifacts.length === 0) {
    if (loading)
      return (
        <div className="k-outputs__center">
          <Spinner size={22} />
        </div>
      );
    return (
      <EmptyState
        title={'خروجی ذخیره\u200Cشده\u200Cای نیست'}
        hint="در گفتگو، کنار هر پاسخ دکمهٔ + را بزنید تا اینجا بماند."
      />
    );
  }
  // Before a click, or once the clicked output is removed, the first one is selected: with a, b, c
  // listed and b clicked, removing b selects a. The empty list has already returned above, so
  // index 0 exists.
  const selected = artifacts.find((a) => a.id === clicked) ?? artifacts[0]!;
  return (
    <div className="k-outputs__split">
      <ul className="k-pick-list" aria-label={'خروجی\u200Cهای ذخیره\u200Cشده'}>
        {artifacts.map((artifact) => {
          // Compared with `selected`, not `clicked`, so the first row is marked even before a
          // click.
          const isSelected = artifact.id === selected.id;
          return (
            <li
              key={artifact.id}
              className={`k-pick-list__row k-outputs__item${isSelected ? ' is-selected' : ''}`}
            >
              <button
                type="button"
                className="k-pick-list__pick k-outputs__pick"
                aria-current={isSelected ? 'true' : undefined}
                onClick={() => setClicked(artifact.id)}
              >
                <span className="k-outputs__title k-clamp-2">
                  <bdi dir={textDirection(artifact.title)}>{artifact.title}</bdi>
                </span>
                <span className="k-outputs__meta">
                  <TimeAgo seconds={artifact.createdAt} />
                  {artifact.truncated ? <span className="k-outputs__cut">{CUT_OUTPUT_NOTE}</span> : null}
                </span>
              </button>
              <IconButton
                size="sm"
                tone="danger"
                title="حذف"
                className="k-outputs__delete"
                onClick={() => remove(artifact.id)}
              >
                <Trash2 size={14} aria-hidden />
              </IconButton>
            </li>
          );
        })}
      </ul>
      <Detail
        key={selected.id}
        artifact={selected}
        view={views[selected.id] ?? 'preview'}
        onView={(view) => setViews((all) => ({ ...all, [selected.id]: view }))}
      />
    </div>
  );
}
