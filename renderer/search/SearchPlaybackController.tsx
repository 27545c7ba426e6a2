// The Search view's one player: one audio element, its state and actions handed to everything inside
// the view as one record, so the inspector and the floating player drive the same playback and
// browsing other rows neither remounts nor stops it.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { SearchResult } from '@riredo/search-ui';
import { freshCachedPlaybackUrl, type CachedPlaybackUrl } from '../../shared/search/playback-cache';
import { getDesktopApi } from '../lib/desktop-api';
import { playbackTargetFor, resultKey } from './result-actions';

export const PREVIEW_UNAVAILABLE = 'Preview is unavailable for this result.';
export const PREVIEW_COULD_NOT_START = 'Preview could not start.';

export interface HostedSearchPlayback {
  result: SearchResult | null;
  playing: boolean;
  /** Seconds. */
  elapsed: number;
  /** Seconds; 0 while unknown. */
  duration: number;
  loading: boolean;
  error: string | null;
  play(result: SearchResult): Promise<void>;
  pause(): void;
  seek(seconds: number): void;
  close(): void;
  /** The result's playable address through the player's own cache, or nothing. */
  resolveUrl(result: SearchResult): Promise<string | undefined>;
}

interface PlayerState {
  result: SearchResult | null;
  playing: boolean;
  elapsed: number;
  duration: number;
  loading: boolean;
  error: string | null;
}

const IDLE: PlayerState = { result: null, playing: false, elapsed: 0, duration: 0, loading: false, error: null };

/** Lets the element go of its stream: pause, no source, reload. */
function resetElement(audio: HTMLAudioElement): void {
  audio.pause();
  audio.removeAttribute('src');
  audio.load();
}

export function SearchPlaybackController({ children }: { children: (playback: HostedSearchPlayback) => ReactNode }) {
  const audioRef = useRef<HTMLAudioElement>(null);
  const current = useRef<SearchResult | null>(null);
  const requests = useRef(0);
  const addresses = useRef(new Map<string, CachedPlaybackUrl>());
  // Raised by Close, so an answer that lands after it does not fill the emptied cache again.
  const cacheEpoch = useRef(0);
  const [state, setState] = useState<PlayerState>(IDLE);
  const patch = useCallback((change: Partial<PlayerState>) => setState((was) => ({ ...was, ...change })), []);

  const resolveUrl = useCallback(async (result: SearchResult): Promise<string | undefined> => {
    const target = playbackTargetFor(result);
    if (!target) return undefined;
    const key = resultKey(result);
    const fresh = freshCachedPlaybackUrl(addresses.current, key);
    if (fresh) return fresh;
    const api = getDesktopApi();
    if (!api) return undefined;
    const epoch = cacheEpoch.current;
    const answer = await api.playback.url(target);
    if (!answer || answer.ok !== true || typeof answer.url !== 'string' || answer.url === '') return undefined;
    // Without a readable expiry the address is used once and never reused.
    const expiresAt = typeof answer.expiresAt === 'string' ? Date.parse(answer.expiresAt) : Number.NaN;
    if (epoch === cacheEpoch.current) addresses.current.set(key, { url: answer.url, expiresAt: Number.isFinite(expiresAt) ? expiresAt : Date.now() });
    return answer.url;
  }, []);

  const play = useCallback(
    async (result: SearchResult): Promise<void> => {
      const audio = audioRef.current;
      if (!audio || !playbackTargetFor(result)) return;
      const key = resultKey(result);
      const same = current.current !== null && resultKey(current.current) === key;
      if (same && freshCachedPlaybackUrl(addresses.current, key) && audio.hasAttribute('src')) {
        if (!audio.paused) return;
        const request = requests.current;
        try {
          await audio.play();
          if (request === requests.current) patch({ playing: true, error: null });
        } catch {
          if (request === requests.current) patch({ playing: false, error: PREVIEW_COULD_NOT_START });
        }
        return;
      }

      const request = ++requests.current;
      const latest = () => request === requests.current;
      current.current = result;
      setState({ result, playing: false, elapsed: 0, duration: 0, loading: true, error: null });
      resetElement(audio);
      try {
        const url = freshCachedPlaybackUrl(addresses.current, key) ?? (await resolveUrl(result));
        if (!latest()) return;
        if (!url) {
          patch({ error: PREVIEW_UNAVAILABLE, playing: false });
          return;
        }
        audio.src = url;
        await audio.play();
        if (latest()) patch({ playing: true });
      } catch {
        if (latest()) patch({ playing: false, error: PREVIEW_COULD_NOT_START });
      } finally {
        if (latest()) patch({ loading: false });
      }
    },
    [patch, resolveUrl],
  );

  const pause = useCallback(() => {
    const audio = audioRef.current;
    if (audio && !audio.paused) audio.pause();
    patch({ playing: false });
  }, [patch]);

  const seek = useCallback(
    (seconds: number) => {
      if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return;
      const audio = audioRef.current;
      if (audio) audio.currentTime = seconds;
      patch({ elapsed: seconds });
    },
    [patch],
  );

  const close = useCallback(() => {
    requests.current += 1;
    const audio = audioRef.current;
    if (audio) resetElement(audio);
    addresses.current.clear();
    cacheEpoch.current += 1;
    current.current = null;
    setState(IDLE);
  }, []);

  // Leaving the view stops the audio: a detached element would play on.
  useEffect(
    () => () => {
      requests.current += 1;
      const audio = audioRef.current;
      if (audio) resetElement(audio);
    },
    [],
  );

  const playback = useMemo<HostedSearchPlayback>(() => ({ ...state, play, pause, seek, close, resolveUrl }), [state, play, pause, seek, close, resolveUrl]);

  return (
    <>
      {children(playback)}
      <audio
        ref={audioRef}
        preload="none"
        hidden
        data-search-player=""
        onPlaying={() => patch({ playing: true })}
        onPause={() => patch({ playing: false })}
        onEnded={() => patch({ playing: false, elapsed: 0 })}
        onLoadedMetadata={(event) => {
          const length = event.currentTarget.duration;
          patch({ duration: Number.isFinite(length) ? length : 0 });
        }}
        onTimeUpdate={(event) => patch({ elapsed: event.currentTarget.currentTime })}
        onError={(event) => {
          // The error of an element just let go of its stream is no failure.
          if (event.currentTarget.hasAttribute('src')) patch({ playing: false, error: PREVIEW_COULD_NOT_START });
        }}
      />
    </>
  );
}
