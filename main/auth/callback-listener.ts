// Where the browser sends the sign-in callback: the app's protocol URL, or in unpackaged builds a
// loopback listener, started when a sign-in first needs it and stopped once none waits.

import type { AuthLogger } from './auth-log';
import type { DesktopAuthLoopbackListener, listenForDesktopAuthLoopback } from './loopback-callback';
import type { Breadcrumb } from './session-core';

export interface SignInCallbackListenerSetup {
  protocolCallbackUrl: string;
  useLoopbackCallback: boolean;
  startLoopback: typeof listenForDesktopAuthLoopback;
  logger: AuthLogger;
  breadcrumb: Breadcrumb;
  /** Handles a callback that reached the loopback listener. */
  onCallback: (url: URL) => Promise<unknown>;
  /** Runs once a loopback callback settles, either way. */
  onSettled: () => void;
}

export class SignInCallbackListener {
  private loopbackListener: DesktopAuthLoopbackListener | null = null;
  private loopbackStart: Promise<string> | null = null;

  constructor(private readonly setup: SignInCallbackListenerSetup) {}

  callbackUrl(): string {
    return this.loopbackListener?.callbackUrl ?? this.setup.protocolCallbackUrl;
  }

  async ensureSignInCallbackUrl(): Promise<string> {
    const setup = this.setup;
    if (!setup.useLoopbackCallback) return setup.protocolCallbackUrl;
    if (this.loopbackListener) return this.loopbackListener.callbackUrl;
    if (this.loopbackStart) return this.loopbackStart;
    const start = (async () => {
      try {
        const listener = await setup.startLoopback(
          (url) => {
            // Terminal outcomes reach the windows at once: nobody else notifies for the loopback.
            const handling = setup.onCallback(url);
            void handling.then(
              () => setup.onSettled(),
              () => setup.onSettled(),
            );
            return handling;
          },
          { logger: setup.logger },
        );
        this.loopbackListener = listener;
        setup.breadcrumb('auth loopback listener started', { port: listener.port });
        setup.logger.info('[desktop:auth] loopback listener started', { port: listener.port });
        return listener.callbackUrl;
      } finally {
        this.loopbackStart = null;
      }
    })();
    this.loopbackStart = start;
    return start;
  }

  async stop(): Promise<void> {
    const starting = this.loopbackStart;
    this.loopbackStart = null;
    if (starting) await starting.catch(() => undefined);
    const listener = this.loopbackListener;
    this.loopbackListener = null;
    if (listener) await listener.close().catch(() => undefined);
  }
}
