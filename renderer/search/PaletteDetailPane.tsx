// The right-hand pane of a search surface: the selected result's preview, facts and actions, then its
// insights. What it offers follows the result rules, so the row, the pane and the keys agree.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { getSearchEntityNavigationUrl, type SearchModalSimilarSource, type SearchResult } from '@riredo/search-ui';
import { feedbackForActionOutcome, type ActionFeedback, type ActionOutcome } from '../../shared/core/action-feedback';
import { getDesktopPlatformCopy } from '../../shared/core/desktop-platform-copy';
import { getDesktopSyncCopy } from '../../shared/core/desktop-sync-copy';
import type { DesktopAbletonPlacementAvailability, DesktopSearchAssetStatus } from '../../shared/ipc/records';
import { getDesktopApi } from '../lib/desktop-api';
import { fileNameOf, formatPlayerTime, splitMetadata } from './detail-pane-rules';
import { OtherVersionsSection, VersionInsightsSection } from './InsightSections';
import {
  assetRefFor,
  badgeClassFor,
  durationSecondsFromMetadata,
  finderItemIdentifierFor,
  formatSegmentTime,
  placementRefFor,
  playbackTargetFor,
  resultKey,
  similarSeedFor,
} from './result-actions';
import type { HostedSearchPlayback } from './SearchPlaybackController';
import { SearchInspectorWaveform } from './SearchInspectorWaveform';
import './detail-pane.css';

/** A similar search's seed: a result, and optionally a part of its audio. */
export type PaletteSimilarSource = SearchModalSimilarSource;

export interface PaletteDetailPaneProps {
  /**
   * Null or undefined shows the empty pane with its hint.
   */
  result: SearchResult | null | undefined;
  /**
   * Undefined counts as not downloaded, so the hint about saving is shown for a file.
   */
  status: DesktopSearchAssetStatus | undefined;
  /**
   * Used just for results that can go to Live: it disables the button and supplies the reason
   * below the actions.
   */
  placement: DesktopAbletonPlacementAvailability;
  /** Each bump plays or pauses the inline preview. */
  previewToggleNonce?: number;
  /** The compact palette keeps its own inline preview; the Search tab uses the hosted player. */
  enablePreview?: boolean;
  /**
   * Takes precedence over the inline preview, even when enablePreview is true.
   */
  hostedPlayback?: HostedSearchPlayback;
  /**
   * The close button is drawn only when this is given.
   */
  onDismiss?: () => void;
  onOpenWeb: (path: string) => void;
  onFindSimilar: (source: PaletteSimilarSource) => void;
  /**
   * Called after a save that succeeded and was not cancelled, also when another result has been
   * selected meanwhile.
   */
  onDownloaded: () => void;
  platform: string;
}

export const SAVED_MESSAGE = (name: string) => `Saved to ${name}.`;
export const SENT_TO_LIVE_MESSAGE = 'Sent to Live.';
/**
 * Shown when an action throws, and when save or send finds no bridge.
 */
const FAILED = 'That did not work.';

type ActionId = 'save' | 'send' | 'reveal';

/**
 * A busy button is disabled as well, so a second press can't start the same action again. Its text
 * shrinks to an ellipsis, but the aria-label keeps the real name for screen readers and for tests
 * that look it up.
 */
export function ActionButton({ label, onClick, busy = false, icon, primary = false, disabled = false }: { label: string; onClick: () => void; busy?: boolean; icon?: ReactNode; primary?: boolean; disabled?: boolean }) {
  return (
    <button
      type="button"
      className={`detail-pane__action${primary ? ' detail-pane__action--primary' : ''}`}
      // A press leaves the focus where it was (the search field): a button that takes it and is then
      // disabled while its action runs would drop it to the page.
      onMouseDown={(event) => event.preventDefault()}
      onClick={onClick}
      disabled={busy || disabled}
      aria-label={label}
      aria-busy={busy || undefined}
    >
      {busy ? '…' : (
        <>
          {icon ? <span className="detail-pane__action-icon" aria-hidden>{icon}</span> : null}
          <span>{label}</span>
        </>
      )}
    </button>
  );
}

/** The palette's own small player: one element, the address asked when first played. */
function InlinePreview({ result, toggleNonce }: { result: SearchResult; toggleNonce: number | undefined }) {
  const audio = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [duration, setDuration] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // Whether the address of the current result is already on the element. It is a ref because
  // changing it should not cause a render.
  const loaded = useRef(false);
  const key = resultKey(result);

  // Starts over for each result key. The cleanup stops the old sound and unloads it: removing src
  // alone leaves the media in place, and the load() after it makes the element let go.
  useEffect(() => {
    loaded.current = false;
    setPlaying(false);
    setElapsed(0);
    setDuration(0);
    setError(null);
    // Captured now because React has already cleared the ref by the time the cleanup runs on
    // unmount.
    const element = audio.current;
    return () => {
      if (!element) return;
      element.pause();
      element.removeAttribute('src');
      element.load();
    };
  }, [key]);

  // Plays or pauses according to the element itself, not the playing state, which merely follows
  // the element's events. The first play fetches the address; later ones reuse it, so resuming
  // continues from the same position.
  const toggle = useCallback(async () => {
    const element = audio.current;
    const target = playbackTargetFor(result);
    if (!element || !target) return;
    if (!element.paused) {
      element.pause();
      return;
    }
    try {
      if (!loaded.current) {
        // Without the bridge the optional chain gives undefined, which the next check treats like
        // a refused address.
        const answer = await getDesktopApi()?.playback.url(target);
        if (!answer || answer.ok !== true) {
          setError(answer && answer.ok === false && answer.message ? answer.message : 'Preview is unavailable for this result.');
          return;
        }
        element.src = answer.url;
        // Set only once src is assigned, so after a refused or failed request the next press asks
        // again.
        loaded.current = true;
      }
      setError(null);
      // play() returns a promise that rejects when playback can't start; awaiting it brings that
      // case to the catch below.
      await element.play();
    } catch {
      setError('Preview could not start.');
    }
  }, [result]);

  // Each bump of the palette's Space shortcut; the value it starts with is no bump.
  const nonce = useRef(toggleNonce);
  // The effect also runs when toggle changes, which happens with a new result. Comparing with the
  // last nonce seen keeps that from starting playback: 1 to 2 toggles once, while a new result
  // arriving with 2 still in place does nothing.
  useEffect(() => {
    if (nonce.current === toggleNonce) return;
    nonce.current = toggleNonce;
    void toggle();
  }, [toggleNonce, toggle]);

  // The element's length wins once its metadata has loaded; until then the result's metadata
  // supplies it. A length that is not finite is stored as 0 and so falls back as well, and 0:00
  // remains when neither source knows.
  const total = duration > 0 ? duration : (durationSecondsFromMetadata(result.metadata) ?? 0);
  return (
    <div className="detail-pane__inline-preview">
      <button type="button" className="search-waveform__play" aria-label={playing ? 'Pause preview' : 'Play preview'} onClick={() => void toggle()}>
        {playing ? '❚❚' : '▶'}
      </button>
      <span className="search-waveform__time">
        {formatPlayerTime(elapsed)} / {formatPlayerTime(total)}
      </span>
      {error ? <span className="detail-pane__preview-error">{error}</span> : null}
      <audio
        ref={audio}
        preload="none"
        hidden
        onPlaying={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => {
          setPlaying(false);
          setElapsed(0);
        }}
        onTimeUpdate={(event) => setElapsed(event.currentTarget.currentTime)}
        onLoadedMetadata={(event) => setDuration(Number.isFinite(event.currentTarget.duration) ? event.currentTarget.duration : 0)}
      />
    </div>
  );
}

/**
 * Both ends must be numbers, or the fact is left out. The check is on the type rather than
 * truthiness, so a match starting at 0 ms is still shown.
 */
function segmentTimeOf(result: SearchResult): string | null {
  const segment = result.matchedSegment as { startMs?: unknown; endMs?: unknown } | null | undefined;
  if (!segment || typeof segment.startMs !== 'number' || typeof segment.endMs !== 'number') return null;
  return `${formatSegmentTime(segment.startMs)}–${formatSegmentTime(segment.endMs)}`;
}

/**
 * Derives what it can offer from the result on each render: a helper that returns nothing hides
 * its button or preview. Save, send and reveal share run(), which handles the busy mark, the
 * feedback and late outcomes.
 */
export function PaletteDetailPane(props: PaletteDetailPaneProps) {
  const { result, status, placement, previewToggleNonce, enablePreview = true, hostedPlayback, onDismiss, onOpenWeb, onFindSimilar, onDownloaded, platform } = props;
  const [feedback, setFeedback] = useState<ActionFeedback | null>(null);
  const [busy, setBusy] = useState<ActionId | null>(null);
  // An empty key stands for no selection, so going from a result to none also triggers the reset
  // below.
  const key = result ? resultKey(result) : '';

  // Feedback belongs to the result it was about, also when its action ends after another was selected.
  const shownKey = useRef(key);
  useEffect(() => {
    shownKey.current = key;
    setFeedback(null);
    setBusy(null);
  }, [key]);

  // Must stay below the hooks above: React needs the same hooks in the same order on each render,
  // with or without a result.
  if (!result) {
    return (
      <aside className="detail-pane detail-pane--empty" aria-label="Result details">
        <p className="detail-pane__quiet">Select a result to see its details.</p>
      </aside>
    );
  }

  const copy = getDesktopPlatformCopy(platform);
  const ref = assetRefFor(result);
  const placeable = placementRefFor(result);
  const target = playbackTargetFor(result);
  const seed = similarSeedFor(result);
  const itemIdentifier = finderItemIdentifierFor(result);
  // Needs a downloaded status and a non-empty path; a status without a usable path counts as
  // having nothing to reveal.
  const savedPath = status?.downloaded === true && typeof status.path === 'string' && status.path !== '' ? status.path : null;
  const { facts, descriptors } = splitMetadata(result.metadata);
  const segmentTime = segmentTimeOf(result);

  // Runs one action from busy mark to feedback. The success text is asked for only when the
  // outcome is ok, and anything thrown becomes the fixed failure message instead of an unhandled
  // rejection.
  const run = async (id: ActionId, action: () => Promise<ActionOutcome>, success: (outcome: ActionOutcome & { path?: string }) => string, after?: () => void) => {
    // Remembers which result the action is about. If s1 is being saved and b2 gets selected,
    // stillShown() turns false and the feedback and busy mark of b2 are left alone.
    const about = key;
    const stillShown = () => shownKey.current === about;
    setBusy(id);
    setFeedback(null);
    try {
      const outcome = (await action()) as ActionOutcome & { path?: string };
      if (stillShown()) setFeedback(feedbackForActionOutcome(outcome, outcome.ok ? success(outcome) : ''));
      // Deliberately not tied to stillShown(): a finished save changes the statuses whichever
      // result is on screen. A cancelled one changed nothing, so it is excluded.
      if (outcome.ok && !outcome.canceled) after?.();
    } catch {
      if (stillShown()) setFeedback({ tone: 'error', message: FAILED });
    } finally {
      if (stillShown()) setBusy(null);
    }
  };

  // Does nothing for a result without a file to save. The file name in the message comes from the
  // returned path, with the title as the substitute when the outcome has none.
  const save = () =>
    ref &&
    run(
      'save',
      async () => {
        const api = getDesktopApi();
        // Returned as an outcome rather than thrown, so run() reports it like any other failed
        // action.
        if (!api) return { ok: false, message: FAILED };
        return api.searchAsset.download(ref);
      },
      (outcome) => SAVED_MESSAGE(fileNameOf(outcome.path ?? result.title)),
      onDownloaded,
    );

  // Whether Live can take it right now is not checked here; the button's disabled state depends on
  // placement.available.
  const send = () =>
    placeable &&
    run(
      'send',
      async () => {
        const api = getDesktopApi();
        if (!api) return { ok: false, message: FAILED };
        return api.ableton.placeSearchResult(placeable);
      },
      () => SENT_TO_LIVE_MESSAGE,
    );

  // The identifier is tried before the path, so a saved bounce, which has both, is revealed as its
  // drive item. A track has no identifier and needs its saved copy; without one the answer is to
  // save it first, and the bridge is not called.
  const reveal = () =>
    run(
      'reveal',
      async () => {
        const api = getDesktopApi();
        if (!api) return { ok: false, message: copy.fileManagerUnavailable };
        if (itemIdentifier) return api.finder.revealItem({ itemIdentifier });
        if (savedPath) return api.finder.revealPath({ path: savedPath });
        return { ok: false, message: copy.revealNeedsSaveMessage };
      },
      () => copy.revealedInFileManager,
    );

  // A drive item reveals by its identifier; a file kind without one (a track) through its saved copy.
  const canReveal = itemIdentifier !== null || ref !== null;

  // Opening on the web is the one action offered for any result. Keys in the fact and chip lists
  // include the index because two metadata entries may have the same text. The reason under the
  // buttons depends on placeable, so a project or playlist never mentions Live.
  return (
    <aside className="detail-pane" aria-label="Result details" data-result-key={key}>
      <header className="detail-pane__header">
        <span className={`detail-pane__badge detail-pane__badge--${result.type} ${badgeClassFor(result.type)}`}>{result.type}</span>
        {onDismiss ? (
          <button type="button" className="detail-pane__dismiss" aria-label="Close details" onClick={onDismiss}>
            ×
          </button>
        ) : null}
      </header>
      <h2 className="detail-pane__title" title={result.title}>
        {result.title}
      </h2>
      {result.subtitle ? <p className="detail-pane__subtitle">{result.subtitle}</p> : null}

      {target && hostedPlayback ? (
        <SearchInspectorWaveform
          result={result}
          playback={hostedPlayback}
          {...(seed ? { onFindSimilarPart: (region: { startMs: number; endMs: number }) => onFindSimilar({ ...seed, region }) } : {})}
        />
      ) : target && enablePreview ? (
        <InlinePreview result={result} toggleNonce={previewToggleNonce} />
      ) : null}

      {facts.length > 0 || segmentTime ? (
        <ul className="detail-pane__facts">
          {facts.map((fact, index) => (
            <li key={`${fact}-${index}`} className="detail-pane__fact">
              {fact}
            </li>
          ))}
          {segmentTime ? <li className="detail-pane__fact">Matched at {segmentTime}</li> : null}
        </ul>
      ) : null}
      {descriptors.length > 0 ? (
        <p className="detail-pane__chips">
          {descriptors.map((descriptor, index) => (
            <span key={`${descriptor}-${index}`} className="detail-pane__chip">
              {descriptor}
            </span>
          ))}
        </p>
      ) : null}

      <div className="detail-pane__actions" role="group" aria-label="Actions">
        {ref ? <ActionButton label="Save to…" icon="↓" primary busy={busy === 'save'} onClick={() => void save()} /> : null}
        {placeable ? <ActionButton label="Send to Live" icon="▸" busy={busy === 'send'} disabled={!placement.available} onClick={() => void send()} /> : null}
        {canReveal ? <ActionButton label={copy.revealInFileManagerLabel} icon="⌕" busy={busy === 'reveal'} onClick={() => void reveal()} /> : null}
        {seed ? <ActionButton label="Find similar" icon="✦" onClick={() => onFindSimilar({ ...seed })} /> : null}
        <ActionButton label="Open on the web" icon="↗" onClick={() => onOpenWeb(getSearchEntityNavigationUrl(result))} />
      </div>
      {placeable && !placement.available && placement.reason ? <p className="detail-pane__reason">{placement.reason}</p> : null}
      {ref && status?.downloaded === true ? <p className="detail-pane__quiet">Downloaded to {getDesktopSyncCopy(platform).thisComputer}</p> : null}
      {ref && status?.downloaded !== true ? <p className="detail-pane__quiet">{copy.savedAssetHint}</p> : null}
      {feedback ? (
        <p className={`detail-pane__feedback detail-pane__feedback--${feedback.tone}`} role={feedback.tone === 'error' ? 'alert' : 'status'}>
          {feedback.message}
        </p>
      ) : null}

      <OtherVersionsSection result={result} onOpenWeb={onOpenWeb} />
      <VersionInsightsSection result={result} />
    </aside>
  );
}
