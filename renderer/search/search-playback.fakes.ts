// jsdom has no media playback: an audio element that keeps its own paused flag, position and length,
// and fires the events a browser's would when a test says so.
import { act } from '@testing-library/react';
import { vi } from 'vitest';

interface FakeMedia {
  paused: boolean;
  currentTime: number;
  duration: number;
  refuse: boolean;
}

const state = new WeakMap<HTMLMediaElement, FakeMedia>();
const of = (element: HTMLMediaElement): FakeMedia => {
  let media = state.get(element);
  if (!media) {
    media = { paused: true, currentTime: 0, duration: Number.NaN, refuse: false };
    state.set(element, media);
  }
  return media;
};

export function installFakeMedia() {
  const proto = HTMLMediaElement.prototype;
  const saved = ['paused', 'currentTime', 'duration', 'play', 'pause', 'load'].map((name) => [name, Object.getOwnPropertyDescriptor(proto, name)] as const);
  const play = vi.fn(function (this: HTMLMediaElement) {
    const media = of(this);
    if (media.refuse) return Promise.reject(new DOMException('refused', 'NotAllowedError'));
    if (media.paused) {
      media.paused = false;
      this.dispatchEvent(new Event('playing'));
    }
    return Promise.resolve();
  });
  const pause = vi.fn(function (this: HTMLMediaElement) {
    const media = of(this);
    if (!media.paused) {
      media.paused = true;
      this.dispatchEvent(new Event('pause'));
    }
  });
  const load = vi.fn(function (this: HTMLMediaElement) {
    const media = of(this);
    media.currentTime = 0;
    media.duration = Number.NaN;
  });
  Object.defineProperties(proto, {
    paused: { configurable: true, get(this: HTMLMediaElement) { return of(this).paused; } },
    currentTime: { configurable: true, get(this: HTMLMediaElement) { return of(this).currentTime; }, set(this: HTMLMediaElement, value: number) { of(this).currentTime = value; } },
    duration: { configurable: true, get(this: HTMLMediaElement) { return of(this).duration; } },
    play: { configurable: true, value: play },
    pause: { configurable: true, value: pause },
    load: { configurable: true, value: load },
  });
  const element = () => document.querySelector('audio[data-search-player]') as HTMLAudioElement;
  const fire = (name: string) => act(() => void element().dispatchEvent(new Event(name)));
  return {
    play,
    pause,
    load,
    element,
    /** The audio knows its length. */
    metadata(seconds: number) {
      of(element()).duration = seconds;
      fire('loadedmetadata');
    },
    at(seconds: number) {
      of(element()).currentTime = seconds;
      fire('timeupdate');
    },
    end() {
      const media = of(element());
      media.paused = true;
      fire('ended');
    },
    error: () => fire('error'),
    refuseNextPlays(refuse: boolean) {
      of(element()).refuse = refuse;
    },
    restore() {
      for (const [name, descriptor] of saved) {
        if (descriptor) Object.defineProperty(proto, name, descriptor);
        else delete (proto as unknown as Record<string, unknown>)[name];
      }
    },
  };
}
