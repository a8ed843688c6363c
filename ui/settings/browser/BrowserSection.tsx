/*
 * Draws the settings card for the engine's browser toolset and keeps it in step with what the
 * engine reports. On mount, one read of the toolset and the window choice passes through apply
 * into state. Requests that change the engine go through run, which holds the busy flag and turns
 * a throw into the error text. A running download is polled by follow, which reads the section
 * again once the download has finished. These asynchronous paths share two refs: alive drops
 * results that come too late, and following keeps a second poller from starting.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import {
  getConfig,
  getPostSetupStatus,
  isBrowserHeaded,
  setBrowserHeaded,
  setBrowserToolsetEnabled,
  startBrowserPostSetup,
} from '../../core/api';
import { Button, Spinner, Switch } from '../../core/controls';
import { CardOutcome } from '../CardOutcome';
import { CardToggle } from '../CardToggle';
import { BROWSER_TEXTS as T } from './texts';
import { followBrowserDownload, readBrowserToolset, type BrowserToolsetRecord } from './toolset';
import './browser.css';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type Loaded = { toolset: BrowserToolsetRecord | null; headed: boolean } | { error: string };

/** The toolset and the window choice, read at the same time; a failed window read counts as hidden. */
async function readSection(): Promise<Loaded> {
  try {
    // A rejected toolset read rejects the pair and becomes the error result, while the config read
    // has its own fallback and cannot cost the card its toolset.
    const [toolset, headed] = await Promise.all([
      readBrowserToolset(),
      getConfig().then(isBrowserHeaded, () => false),
    ]);
    return { toolset, headed };
  } catch (failure) {
    return { error: errorText(failure) };
  }
}

/**
 * "مرور وب": the engine's browser toolset, switched on or off, its runtime fetched when the
 * installation did not bring it (the download followed until it ends, also one started elsewhere),
 * and whether the browser's window shows. It shows what the engine reports and never switches the
 * toolset by itself.
 */
export function BrowserSection() {
  const [record, setRecord] = useState<BrowserToolsetRecord | null>(null);
  // Kept apart from a null record, which is also the value before the first read succeeds; only a
  // completed read that found no toolset sets this.
  const [unsupported, setUnsupported] = useState(false);
  const [headed, setHeaded] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [downloadFailed, setDownloadFailed] = useState(false);
  const [progress, setProgress] = useState('');
  const [result, setResult] = useState('');
  const [error, setError] = useState('');
  const bodyId = useId();
  // Work that ends after the section has left the screen changes nothing.
  const alive = useRef(true);
  // A ref and not state, because a second call to follow must see the change at once, before React
  // renders again.
  const following = useRef(false);

  // A failed read sets the error and leaves the earlier record and window choice in place. The
  // callback has no dependencies, so load and follow keep one identity and the effects that list
  // them do not run again on each render.
  const apply = useCallback((loaded: Loaded) => {
    if (!alive.current) return;
    if ('error' in loaded) setError(loaded.error);
    else {
      setRecord(loaded.toolset);
      setUnsupported(loaded.toolset === null);
      setHeaded(loaded.headed);
      setError('');
    }
    setLoading(false);
  }, []);
  const load = useCallback(() => readSection().then(apply), [apply]);

  const follow = useCallback(async () => {
    if (following.current) return;
    // Set before the first await, so two calls in the same tick still give one poller.
    following.current = true;
    setDownloading(true);
    setDownloadFailed(false);
    setProgress(T.preparing);
    const outcome = await followBrowserDownload({
      readStatus: () => getPostSetupStatus(40),
      wait: sleep,
      alive: () => alive.current,
      onProgress: setProgress,
    });
    // Released before the returns below, so a later download can be followed again.
    following.current = false;
    if (outcome.kind === 'left' || !alive.current) return;
    setDownloading(false);
    setProgress('');
    // Here the download's own end is unknown, so the toolset is not read again and the last read
    // error is shown.
    if (outcome.kind === 'unreadable') {
      setDownloadFailed(true);
      setError(outcome.error);
      return;
    }
    setDownloadFailed(!outcome.ok);
    // Whether the runtime is ready comes from a fresh read, not from the exit code; the outcome
    // text waits until that read has been applied.
    await load();
    if (!alive.current) return;
    setResult(outcome.ok ? T.downloadDone : T.downloadFailed);
  }, [load]);

  useEffect(() => {
    // Set again on each setup, because React's Strict Mode runs the cleanup once and then mounts
    // the effect anew; otherwise the ref would stay false and apply would ignore each read.
    alive.current = true;
    void readSection().then(apply);
    return () => {
      alive.current = false;
    };
  }, [apply]);

  // A download started earlier, here or elsewhere, is shown again and followed from where it stands.
  useEffect(() => {
    // Waits for the first read, and runs once more when downloading falls back to false. A
    // download that is still running then is picked up again; one that has ended is left alone.
    if (loading || downloading) return;
    let current = true;
    getPostSetupStatus(1).then(
      (status) => {
        if (current && alive.current && status.running) void follow();
      },
      () => {},
    );
    return () => {
      // A reply that belongs to an earlier run of this effect is dropped.
      current = false;
    };
  }, [loading, downloading, follow]);

  async function run(work: () => Promise<void>) {
    setBusy(true);
    setResult('');
    setError('');
    try {
      await work();
    } catch (failure) {
      if (alive.current) setError(errorText(failure));
    } finally {
      if (alive.current) setBusy(false);
    }
  }

  const pressSwitch = () =>
    void run(async () => {
      // A record that is still null counts as off, so the press asks for on.
      const next = !(record?.enabled ?? false);
      const started = await setBrowserToolsetEnabled(next);
      await load();
      if (!alive.current) return;
      // The download is not awaited: busy ends with this work, and downloading then keeps the
      // controls disabled. The outcome text is left to follow.
      if (started === 'agent_browser') void follow();
      else if (next) setResult(T.switchedOn);
    });

  const pressDownload = () =>
    void run(async () => {
      // A start that is refused throws into run, so nothing is followed.
      await startBrowserPostSetup();
      void follow();
    });

  const pressHeaded = (next: boolean) => {
    // The box shows the new choice at once; the result text waits for the engine's answer.
    setHeaded(next);
    void run(async () => {
      await setBrowserHeaded(next);
      if (alive.current) setResult(next ? T.headedOn : T.headedOff);
    });
  };

  const enabled = record?.enabled ?? false;
  // Needs the toolset switched on: with enabled false the download button stays away, whatever
  // ready says.
  const missing = enabled && !(record?.ready ?? false);
  // The order decides: off wins over a running download, and a running download wins over ready.
  // With enabled true, ready false and downloading true the line is statusDownloading; when
  // downloading ends and ready is still false, it becomes statusMissing.
  const status = !enabled
    ? T.statusOff
    : downloading
      ? T.statusDownloading
      : record?.ready
        ? T.statusReady
        : T.statusMissing;

  return (
    <div className="k-browser-settings">
      <p className="k-browser-settings__intro">{T.intro}</p>
      {loading ? (
        <Spinner />
      ) : unsupported ? (
        <p className="k-browser-settings__unsupported">{T.unsupported}</p>
      ) : (
        <article className="k-capability" aria-label={T.cardTitle}>
          <div className="k-capability__head">
            <CardToggle
              title={T.cardTitle}
              line={status}
              expanded={expanded}
              bodyId={bodyId}
              onToggle={() => setExpanded((open) => !open)}
            />
            <Switch
              isSelected={enabled}
              isDisabled={busy || downloading}
              onChange={pressSwitch}
              aria-label={enabled ? T.switchOff : T.switchOn}
            />
          </div>
          {missing ? (
            <div className="k-browser-settings__download">
              <Button variant="solid" disabled={busy || downloading} onClick={pressDownload}>
                {downloading ? <Spinner size={14} /> : null}
                {downloading ? T.downloading : downloadFailed ? T.retry : T.download}
              </Button>
              {progress ? (
                <span className="k-browser-settings__progress" dir="ltr">
                  {progress}
                </span>
              ) : null}
            </div>
          ) : null}
          {expanded ? (
            <div className="k-capability__body" id={bodyId}>
              <p className="k-capability__example">{T.example}</p>
              {missing ? <p className="k-browser-settings__note">{T.note}</p> : null}
              <label className="k-browser-settings__headed">
                <input
                  type="checkbox"
                  checked={headed}
                  disabled={busy || downloading}
                  onChange={(event) => pressHeaded(event.target.checked)}
                />
                <span>
                  <span className="k-capability__label">{T.headed}</span>
                  <span className="k-capability__hint">{T.headedHint}</span>
                </span>
              </label>
              <div className="k-capability__row">
                {busy && !downloading ? <Spinner size={14} /> : null}
                <CardOutcome result={result} error={error} inline />
              </div>
            </div>
          ) : null}
        </article>
      )}
    </div>
  );
}
