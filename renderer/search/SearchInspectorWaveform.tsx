// The inspector's waveform of a result: its peaks (carried, or decoded once per window), a playhead,
// zoom, a transport on the shared player, and a part dragged across it to find what sounds like it.
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { downsampleWaveformPeaks, peaksFromSearchResult, type SearchRegion, type SearchResult } from '@riredo/search-ui';
import { durationSecondsFromMetadata, formatSegmentTime, playbackTargetFor, resultKey } from './result-actions';
import { formatPlayerTime, metadataDurationText } from './player-time';
import type { HostedSearchPlayback } from './SearchPlaybackController';
import { decodeWaveformPeaks, WAVEFORM_PEAK_COUNT } from './waveform-peaks';
import './search-player.css';

/**
 * The floor under the bar count: however far the zoom goes, the strip never draws fewer than 32
 * bars.
 */
export const MIN_BARS = 32;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/**
 * The zoom buttons round each step to one decimal and stop at the two limits, so going from 1 to 4
 * takes six clicks: 1.5, 2, 2.5, 3, 3.5, 4.
 */
export const ZOOM_STEP = 0.5;
/** The similar search needs at least a second of audio. */
export const MIN_PART_MS = 1_000;
/**
 * Known peaks below this are raised to it, so a silent stretch still draws bars 8% high instead of
 * a gap.
 */
const MIN_BAR = 0.08;
const PLACEHOLDER_BAR = 0.12;

/** Decoded peaks by result key, for as long as the window lives. */
const windowPeaks = new Map<string, number[]>();

/**
 * Zooming in lowers the number of bars but not the time they cover: the strip still spans the
 * whole result, which is why a pointer position can be turned into a time without knowing the
 * zoom. Zoom 2 gives half the full count, unless that falls below the floor.
 */
export function barCountFor(zoom: number): number {
  return Math.max(MIN_BARS, Math.round(WAVEFORM_PEAK_COUNT / zoom));
}

const clamp01 = (value: number) => (value < 0 ? 0 : value > 1 ? 1 : value);

export interface SearchInspectorWaveformProps {
  result: SearchResult;
  playback: HostedSearchPlayback;
  /** Given only for results that can seed a similar search. */
  onFindSimilarPart?: (region: SearchRegion) => void;
}

/** Peaks the window knows for a result without fetching anything. */
const knownPeaks = (result: SearchResult) => windowPeaks.get(resultKey(result)) ?? peaksFromSearchResult(result) ?? null;

export function SearchInspectorWaveform({ result, playback, onFindSimilarPart }: SearchInspectorWaveformProps) {
  const key = resultKey(result);
  // Only decides whether anything is drawn. The early return it controls has to stay below all the
  // hooks, because React needs the same hooks to run on every render.
  const playable = playbackTargetFor(result) !== null;
  const [peaks, setPeaks] = useState<number[] | null>(() => knownPeaks(result));
  const [zoom, setZoom] = useState(MIN_ZOOM);
  const [part, setPart] = useState<SearchRegion | null>(null);
  // The key that the peaks, zoom and part in state belong to. Comparing it with the current key
  // during render shows that the result has changed.
  const [shownKey, setShownKey] = useState(key);
  // Number of the newest decode. An async run compares its own number with this one after each
  // wait to learn whether it has been overtaken.
  const decodes = useRef(0);
  // Lets the effect read the current result and player while depending on the key alone. The
  // playback record is replaced on every time update, so having it as a dependency would restart
  // the fetch again and again.
  const latest = useRef({ result, playback });
  latest.current = { result, playback };
  const strip = useRef<HTMLDivElement>(null);
  // Where the drag began, as a fraction of the strip's width, or null when no drag is on. The move
  // and up handlers do nothing while it is null.
  const drag = useRef<{ start: number } | null>(null);

  // Another result starts over; a redraw of the same one keeps the zoom and the part.
  if (shownKey !== key) {
    // Setting state during render makes React render again at once, before the old result's zoom
    // or part reaches the screen. The keys then match, so this block does not loop.
    setShownKey(key);
    setZoom(MIN_ZOOM);
    setPart(null);
    setPeaks(knownPeaks(result));
    // A button still held from the previous result must not go on selecting on the new one.
    drag.current = null;
  }

  useEffect(() => {
    const mark = ++decodes.current;
    const stale = () => mark !== decodes.current;
    const { result: shown, playback: player } = latest.current;
    // Nothing is fetched when the peaks are already at hand, or when the result has no address to
    // play.
    if (knownPeaks(shown) || playbackTargetFor(shown) === null) return undefined;
    void (async () => {
      try {
        // Goes through the player's address cache but leaves its playing state alone, so showing a
        // waveform never interrupts what is being heard.
        const url = await player.resolveUrl(shown);
        if (!url || stale()) return;
        const response = await fetch(url);
        if (!response.ok || stale()) return;
        const bytes = await response.arrayBuffer();
        if (stale()) return;
        const decoded = await decodeWaveformPeaks(bytes);
        // Stored even when the run is stale: the peaks belong to the result captured at the start,
        // so the finished work is there when that result is shown again. Only the state update
        // below needs the run to be current.
        windowPeaks.set(resultKey(shown), decoded);
        if (!stale()) setPeaks(decoded);
      } catch {
        // Placeholder bars stay, and nothing is kept: the next showing tries again.
      }
    })();
    return () => {
      // Makes the running decode stale on a key change or unmount, so it cannot set peaks for a
      // result no longer shown.
      decodes.current += 1;
    };
  }, [key]);

  if (!playable) return null;

  // The player is shared and may hold another result than the one inspected. In that case
  // position, length, loading and error all count as absent here.
  const active = playback.result !== null && resultKey(playback.result) === key;
  const playing = active && playback.playing;
  const elapsed = active ? playback.elapsed : 0;
  const duration = active ? playback.duration : 0;
  const loading = active && playback.loading;

  const bars = barCountFor(zoom);
  const values = (peaks ? downsampleWaveformPeaks(peaks, bars) : undefined)?.map((value) => Math.max(MIN_BAR, value)) ?? new Array<number>(bars).fill(PLACEHOLDER_BAR);
  const progress = duration > 0 ? Math.min(1, elapsed / duration) : 0;

  // The player's length wins once known, then the one from the metadata. With neither it is 0,
  // which also switches selecting off.
  const lengthMs = duration > 0 ? duration * 1000 : (durationSecondsFromMetadata(result.metadata) ?? 0) * 1000;
  const canSelect = onFindSimilarPart !== undefined && lengthMs >= MIN_PART_MS;

  const fractionAt = (clientX: number) => {
    const box = strip.current?.getBoundingClientRect();
    // A strip without width would make the division below meaningless, so the position falls back
    // to the start.
    if (!box || !(box.width > 0)) return 0;
    // With the strip's left edge at 100 and a width of 400, a pointer at 300 gives 0.5. Positions
    // beyond either edge are held at 0 or 1.
    return clamp01((clientX - box.left) / box.width);
  };
  // Takes its ends in either order, so a drag to the left works too: 0.75 and 0.25 of 180000 ms
  // give 45000 to 135000.
  const partBetween = (a: number, b: number): SearchRegion => ({ startMs: Math.round(Math.min(a, b) * lengthMs), endMs: Math.round(Math.max(a, b) * lengthMs) });

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!canSelect || event.button !== 0) return;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Capture only keeps a drag that leaves the strip.
    }
    drag.current = { start: fractionAt(event.clientX) };
    setPart(null);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    setPart(partBetween(drag.current.start, fractionAt(event.clientX)));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    const start = drag.current.start;
    const end = fractionAt(event.clientX);
    drag.current = null;
    // A part shorter than a second is dropped, so a plain click clears the selection. On 180000 ms
    // a drag of 0.004 covers 720 ms and gives null, while 0.01 covers 1800 ms and stays.
    setPart(Math.abs(end - start) * lengthMs < MIN_PART_MS ? null : partBetween(start, end));
  };
  const onPointerCancel = () => {
    drag.current = null;
  };

  // During a drag the part can still be too short. It is held back from the strip and the button
  // until it reaches a second.
  const shownPart = part && part.endMs - part.startMs >= MIN_PART_MS ? part : null;
  const rightTime = duration > 0 ? formatPlayerTime(duration) : (metadataDurationText(result.metadata) ?? '0:00');

  return (
    <div className="search-waveform" data-result-key={key}>
      <div className="search-waveform__zoom">
        <button type="button" className="search-waveform__zoom-button" aria-label="Zoom out" disabled={zoom <= MIN_ZOOM} onClick={() => setZoom((was) => Math.max(MIN_ZOOM, Math.round((was - ZOOM_STEP) * 10) / 10))}>
          −
        </button>
        <button type="button" className="search-waveform__zoom-button" aria-label="Zoom in" disabled={zoom >= MAX_ZOOM} onClick={() => setZoom((was) => Math.min(MAX_ZOOM, Math.round((was + ZOOM_STEP) * 10) / 10))}>
          +
        </button>
      </div>
      <div
        ref={strip}
        className={`search-waveform__strip${canSelect ? ' search-waveform__strip--select' : ''}`}
        data-testid="search-waveform-strip"
        data-bars={bars}
        data-peaks={peaks ? 'known' : 'placeholder'}
        {...(canSelect ? { title: 'Drag to select a part' } : {})}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
      >
        {values.map((value, index) => (
          <span
            key={index}
            className={`search-waveform__bar${index / bars <= progress ? ' search-waveform__bar--played' : ''}`}
            style={{ height: `${Math.round(value * 100)}%` }}
          />
        ))}
        <span className="search-waveform__playhead" style={{ left: `${progress * 100}%` }} aria-hidden />
        {shownPart && lengthMs > 0 ? (
          <span
            className="search-waveform__part"
            style={{ left: `${(shownPart.startMs / lengthMs) * 100}%`, width: `${((shownPart.endMs - shownPart.startMs) / lengthMs) * 100}%` }}
            aria-hidden
          />
        ) : null}
      </div>
      {shownPart ? (
        <div className="search-waveform__part-actions">
          <button type="button" className="search-waveform__similar" onClick={() => onFindSimilarPart?.(shownPart)}>
            ✦ Find similar to {formatSegmentTime(shownPart.startMs)}–{formatSegmentTime(shownPart.endMs)}
          </button>
          <button type="button" className="search-waveform__clear" onClick={() => setPart(null)}>
            Clear
          </button>
        </div>
      ) : canSelect ? (
        <p className="search-waveform__hint">Drag across the waveform to find what sounds like that part.</p>
      ) : null}
      <div className="search-waveform__transport">
        <button
          type="button"
          className="search-waveform__play"
          aria-label={playing ? 'Pause preview' : 'Play preview'}
          disabled={loading}
          onClick={() => (playing ? playback.pause() : void playback.play(result))}
        >
          {loading ? '…' : playing ? '❚❚' : '▶'}
        </button>
        <span className="search-waveform__time">{formatPlayerTime(elapsed)}</span>
        <input
          className="search-waveform__seek"
          type="range"
          aria-label="Seek"
          min={0}
          max={duration > 0 ? duration : 1}
          step={0.1}
          value={Math.min(elapsed, duration)}
          disabled={!(active && duration > 0)}
          onChange={(event) => playback.seek(Number(event.currentTarget.value))}
        />
        <span className="search-waveform__time search-waveform__time--total">{rightTime}</span>
      </div>
      {active && playback.error ? (
        <p className="search-waveform__error" role="alert">
          {playback.error}
        </p>
      ) : null}
    </div>
  );
}
