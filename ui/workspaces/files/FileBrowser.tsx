/*
 * Renders a folder listing with an optional text preview under it, fed by two separate request
 * flows: open loads a folder into listing, read loads a file into preview. Each flow keeps its
 * latest AbortController in a ref, and the controller doubles as a token: an answer is applied
 * only while the ref still holds the controller it started with. The mount effect fetches the
 * default folder and passes it to open; after that, row actions and the two bar buttons drive the
 * same callbacks. Both flows write one error state, so starting either clears what the other
 * reported.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type Key } from 'react';
import { ArrowUp, Download, File, FileText, Folder, RefreshCw, X } from 'lucide-react';
import { GridList, GridListItem, Link, ListLayout, Virtualizer } from 'react-aria-components';
import {
  fileDownloadUrl,
  getDefaultCwd,
  listFolder,
  readFileHead,
  readTextFile,
  type FolderListing,
} from '../../core/api';
import { EmptyState, IconButton, Spinner, TimeAgo } from '../../core/controls';
import { formatFileSize, textDirection } from '../../core/display';
import {
  EMPTY_FOLDER,
  fileErrorText,
  pathParts,
  previewOf,
  readsWhole,
  shownEntries,
  type FileError,
  type Preview,
  type ShownEntry,
} from './listing';
import './FileBrowser.css';

/**
 * Fixed row height in pixels: the layout computes row positions from it, so rows styled to another
 * height would overlap or leave gaps.
 */
const ROW_PX = 44;
/**
 * One shared array, so entries keeps its identity before the first listing arrives and the rows
 * memo is not recomputed on each render.
 */
const NO_ENTRIES: readonly ShownEntry[] = [];

interface Listing {
  path: string;
  parent: string | null;
  entries: ShownEntry[];
}

/**
 * An aborted fetch rejects with this DOMException; it is told apart because a cancelled request is
 * no failure to show.
 */
function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * A name in its own direction, isolated from the text around it, in a cell that lines up with the
 * page's reading direction whatever the name's is.
 */
function Name({ text, className }: { text: string; className: string }) {
  return (
    <span className={className}>
      <bdi dir={textDirection(text)}>{text}</bdi>
    </span>
  );
}

/** A size, set left to right inside the Persian text around it. */
function Size({ bytes }: { bytes: number }) {
  return <bdi dir="ltr">{formatFileSize(bytes)}</bdi>;
}

/** The current path, left to right, each name isolated so that a right-to-left one cannot reorder the rest. */
function PathBox({ path }: { path: string | null }) {
  const box = useRef<HTMLElement>(null);
  // A path longer than the box shows its end, the folder that is open.
  useEffect(() => {
    // The browser clamps scrollLeft to its maximum, so the full scrollWidth lands at the right
    // end, which is the path's end in this left-to-right box.
    if (box.current) box.current.scrollLeft = box.current.scrollWidth;
  }, [path]);
  // For /home/u the parts are /, home, / and u: separators become plain spans and names become
  // bdi. A null path, before the first listing, shows only the ellipsis.
  return (
    <code ref={box} className="k-files__path" dir="ltr" title={path ?? undefined}>
      {path === null
        ? '…'
        : pathParts(path).map((part, index) =>
            part === '/' || part === '\\' ? (
              <span key={index} className="k-files__sep">
                {part}
              </span>
            ) : (
              <bdi key={index} className="k-files__segment">
                {part}
              </bdi>
            ),
          )}
    </code>
  );
}

function ErrorLine({ error }: { error: FileError }) {
  return (
    <div className="k-files__error" role="alert">
      <div>{error.title}</div>
      {error.detail ? (
        <div className="k-files__error-detail" dir="ltr">
          {error.detail}
        </div>
      ) : null}
    </div>
  );
}

function EntryRow({ entry }: { entry: ShownEntry }) {
  // The icon also tells what activating the row does: a folder opens, a FileText file is
  // previewed, and a plain File offers only its download link.
  const Icon = entry.isDirectory ? Folder : entry.previewable ? FileText : File;
  return (
    <GridListItem
      id={entry.path}
      textValue={entry.name}
      className={`k-files__row${entry.isDirectory ? ' is-folder' : ''}`}
    >
      <Icon size={17} aria-hidden className="k-files__icon" />
      <Name text={entry.name} className="k-files__name" />
      {entry.size !== null ? (
        <span className="k-files__size">
          <Size bytes={entry.size} />
        </span>
      ) : null}
      <TimeAgo seconds={entry.mtime} className="k-files__time" />
      {entry.isDirectory ? null : (
        // In place: a new window would be handed to the system browser, which has no credential.
        <Link
          className="k-icon-btn k-icon-btn--default k-icon-btn--sm k-files__download"
          href={fileDownloadUrl(entry.path)}
          download={entry.name}
          aria-label={`دانلود ${entry.name}`}
        >
          <span title="دانلود">
            <Download size={15} aria-hidden />
          </span>
        </Link>
      )}
    </GridListItem>
  );
}

/**
 * A null partial means the whole text is shown; a partial with a null size means the text was cut
 * but the file's size is unknown. The text box takes focus so that it can be scrolled from the
 * keyboard.
 */
function PreviewPane({ preview, onClose }: { preview: Preview; onClose: () => void }) {
  return (
    <section className="k-files__preview" aria-label={`پیش\u200Cنمایش ${preview.name}`}>
      <header className="k-files__preview-head">
        <Name text={preview.name} className="k-files__preview-name" />
        <IconButton size="sm" title="بستن" onClick={onClose}>
          <X size={15} aria-hidden />
        </IconButton>
      </header>
      {preview.partial ? (
        <p className="k-files__note">
          {preview.partial.size !== null ? (
            <>
              فقط آغاز این فایل (<Size bytes={preview.partial.size} />) نمایش داده شده است.
            </>
          ) : (
            'فقط آغاز این فایل نمایش داده شده است.'
          )}
        </p>
      ) : null}
      <pre className="k-files__text" dir="ltr" tabIndex={0}>
        {preview.text}
      </pre>
    </section>
  );
}

/**
 * The file browser: the folders the engine can reach, from its default working folder. Reads only;
 * a file is previewed as text or downloaded in place. Only the latest listing and the latest read
 * are applied, so a slow answer never replaces a newer one.
 */
export function FileBrowser() {
  // Stays null until a folder has loaded, and is kept when a later load fails, so the old rows
  // remain under the error line.
  const [listing, setListing] = useState<Listing | null>(null);
  // Starts true because the first render comes before the effect that begins loading; the spinner
  // shows at once.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<FileError | null>(null);
  const [preview, setPreview] = useState<Preview | null>(null);
  // Refs, not state: running callbacks must see the newest controller, not the one from their own
  // render, and changing it needs no render.
  const listRequest = useRef<AbortController | null>(null);
  const readRequest = useRef<AbortController | null>(null);

  // If B is opened while A loads, A is aborted and the ref holds B's controller, so A can change
  // neither the rows, the error nor the loading flag.
  const open = useCallback(async (path: string) => {
    listRequest.current?.abort();
    const request = new AbortController();
    listRequest.current = request;
    setLoading(true);
    setError(null);
    try {
      const folder: FolderListing = await listFolder(path, request.signal);
      // Aborting is not enough by itself: an answer that had already resolved can still continue
      // here after a newer request began.
      if (listRequest.current !== request) return;
      // The path comes from the answer, not the argument, and is what the reload button later
      // sends back.
      setListing({ path: folder.path, parent: folder.parent, entries: shownEntries(folder.entries) });
    } catch (failure) {
      if (listRequest.current !== request || isAbort(failure)) return;
      setError(fileErrorText(failure));
    } finally {
      // This runs after the early returns too; without the check, an overtaken request would end
      // the loading state of the newer one.
      if (listRequest.current === request) setLoading(false);
    }
  }, []);

  // Has no loading flag: the previous preview stays on screen until the new text arrives or, on
  // failure, beside the error.
  const read = useCallback(async (entry: ShownEntry) => {
    readRequest.current?.abort();
    const request = new AbortController();
    readRequest.current = request;
    setError(null);
    try {
      const file = readsWhole(entry.size)
        ? await readTextFile(entry.path, request.signal)
        : await readFileHead(entry.path, request.signal);
      if (readRequest.current !== request) return;
      setPreview(previewOf(entry.name, file, entry.size));
    } catch (failure) {
      if (readRequest.current !== request || isAbort(failure)) return;
      setError(fileErrorText(failure));
    }
  }, []);

  useEffect(() => {
    const start = new AbortController();
    // Serves only as a token, since getDefaultCwd is not given its signal.
    listRequest.current = start;
    getDefaultCwd()
      .then((cwd) => {
        if (listRequest.current === start) void open(cwd);
      })
      .catch((failure: unknown) => {
        if (listRequest.current !== start) return;
        setError(fileErrorText(failure));
        // Needed here because open, which normally ends the loading state, was never reached.
        setLoading(false);
      });
    // Setting the refs to null makes the identity checks fail, so answers arriving after unmount
    // set no state, even that of getDefaultCwd, which is not cancelled.
    return () => {
      listRequest.current?.abort();
      readRequest.current?.abort();
      listRequest.current = null;
      readRequest.current = null;
    };
  }, [open]);

  const entries = listing?.entries ?? NO_ENTRIES;
  // The collection knows its rows by `id`: a row keeps its place and focus while the listing changes.
  const rows = useMemo(() => entries.map((entry) => ({ id: entry.path, entry })), [entries]);
  // The list reports only the row's key, which is the entry's path. A key no longer listed, or a
  // file that cannot be previewed, does nothing.
  const onAction = (key: Key) => {
    const entry = entries.find((e) => e.path === key);
    if (!entry) return;
    if (entry.isDirectory) void open(entry.path);
    else if (entry.previewable) void read(entry);
  };

  return (
    <div className="k-files">
      <div className="k-files__bar">
        <IconButton
          title="یک پوشه بالاتر"
          disabled={!listing?.parent}
          onClick={() => listing?.parent && void open(listing.parent)}
        >
          <ArrowUp size={17} aria-hidden />
        </IconButton>
        <PathBox path={listing?.path ?? null} />
        <IconButton title="بازخوانی" disabled={!listing} onClick={() => listing && void open(listing.path)}>
          <RefreshCw size={16} aria-hidden />
        </IconButton>
      </div>
      {error ? <ErrorLine error={error} /> : null}
      <div className={`k-files__box${loading && listing ? ' is-loading' : ''}`} aria-busy={loading}>
        {loading && !listing ? (
          <div className="k-files__center">
            <Spinner size={22} />
          </div>
        ) : listing && entries.length === 0 ? (
          <EmptyState title={EMPTY_FOLDER} />
        ) : listing ? (
          <Virtualizer layout={ListLayout} layoutOptions={{ rowSize: ROW_PX }}>
            <GridList
              aria-label={'فایل\u200Cها و پوشه\u200Cها'}
              className="k-files__list"
              items={rows}
              onAction={onAction}
            >
              {(row) => <EntryRow entry={row.entry} />}
            </GridList>
          </Virtualizer>
        ) : null}
        {loading && listing ? <Spinner size={18} className="k-files__busy" /> : null}
      </div>
      {preview ? <PreviewPane preview={preview} onClose={() => setPreview(null)} /> : null}
    </div>
  );
}
