// The Search view's now-playing bar: what plays, play and pause, the position and Close.
import type { SearchResult } from '@riredo/search-ui';
import { formatPlayerTime } from './player-time';
import type { HostedSearchPlayback } from './SearchPlaybackController';
import './search-player.css';

/** The project a result sits in, when the service named it. */
export function projectNameOf(result: SearchResult): string | null {
  const container = result.container;
  // Null covers a missing container, one of another kind and an empty name alike, so the bar drops
  // the " · " separator together with the name.
  return container && container.kind === 'project' && typeof container.name === 'string' && container.name !== '' ? container.name : null;
}

/**
 * Keeps no state of its own: title and kind come from `result`, the rest from `playback`, and the
 * controls only call back into `playback`. Both props have to describe the same sound, or the
 * title would name one thing while the position and the error belong to another.
 */
export function SearchFloatingPlayer({ result, playback }: { result: SearchResult; playback: HostedSearchPlayback }) {
  const { playing, loading, elapsed, duration, error } = playback;
  // A duration of 0 stands for a length not known. The slider is then disabled and gets a maximum
  // of 1 rather than an empty 0 to 0 range. With 12 s elapsed its value is Math.min(12, 0) = 0,
  // while the time text still shows the 12 s.
  const known = duration > 0;
  const project = projectNameOf(result);
  return (
    <div className="search-player" role="region" aria-label={`Now playing: ${result.title}`}>
      <div className="search-player__what">
        <span className="search-player__title" title={result.title}>
          {result.title}
        </span>
        <span className="search-player__kind">
          {result.type}
          {project ? ` · ${project}` : ''}
        </span>
      </div>
      <button
        type="button"
        className="search-player__toggle"
        aria-label={playing ? 'Pause' : 'Play'}
        disabled={loading}
        onClick={() => (playing ? playback.pause() : void playback.play(result))}
      >
        {loading ? '…' : playing ? '❚❚' : '▶'}
      </button>
      <div className="search-player__track">
        <div className="search-player__line">
          <span className="search-player__time">{formatPlayerTime(elapsed)}</span>
          <input
            className="search-player__seek"
            type="range"
            aria-label="Seek"
            min={0}
            max={known ? duration : 1}
            step={0.1}
            value={Math.min(elapsed, duration)}
            disabled={!known}
            onChange={(event) => playback.seek(Number(event.currentTarget.value))}
          />
          <span className="search-player__time">{formatPlayerTime(duration)}</span>
        </div>
        {error ? (
          <p className="search-player__error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
      <button type="button" className="search-player__close" aria-label="Close player" onClick={() => playback.close()}>
        ×
      </button>
    </div>
  );
}
