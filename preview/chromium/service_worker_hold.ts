// Holds a page's navigations that a service worker answers, as Android's WebView holds every
// navigation in shouldOverrideUrlLoading before anything (a service worker included) sees it.
// Chromium's request interception never sees such a navigation: the worker answers it from its
// cache. So each service worker of the page's browser context is debugged, with a breakpoint on
// FetchEvent.respondWith (taken before the worker's own script runs, so the worker cannot swap
// it): a worker about to answer a fetch stops there until the page says it may go on.
//
// The worker is reached two ways. The page's own auto-attach catches a worker of the page's
// origin as it starts (waitForDebuggerOnStart); the browser's target list finds the others (a
// worker of another origin the page navigates to), attached as soon as Chromium reports them,
// or once the page's auto-attach lets go of them. Either way the worker's script is stopped at
// its first statement until the breakpoint is set, if the stop reaches the worker first: the
// pause on start is one state of the worker's host, which the first session's
// runIfWaitingForDebugger ends, and Playwright's own session sends that as the worker attaches.
// A worker whose script ran first is not held, and says so. Non-flat sessions, since Playwright
// relays those.
import type { CDPSession } from 'playwright-core';

type Message = {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
};

/** How the inspector describes FetchEvent.prototype.respondWith, the built-in. */
const NATIVE_RESPOND_WITH = 'function respondWith() { [native code] }';

interface Worker {
  via: CDPSession;
  sessionId: string;
  breakpoint: string | null;
  /** Settled once the breakpoint is in place (or cannot be). */
  ready: Promise<void>;
  settled: boolean;
  pausedAtStart: boolean;
}

export class ServiceWorkerHold {
  private readonly _workers = new Map<string, Worker>();
  private readonly _bySession = new Map<string, string>();
  /** Commands sent to a worker, by id, with the session they went to. */
  private readonly _replies = new Map<
    number,
    { sessionId: string; settle(message: Message): void }
  >();
  private _nextId = 1;
  private _closed = false;
  private _reattach: ((targetId: string) => void) | null = null;

  /**
   * `onRespond(release)`: a worker is about to answer a fetch and waits until `release()`; the
   * fetch may be a sub-resource's, which the page releases at once.
   */
  constructor(
    private readonly _onRespond: (release: () => void) => void,
    private readonly _onWarning: (message: string) => void,
  ) {}

  /** The page's session: its workers, held at their start. */
  async watchPage(cdp: CDPSession): Promise<void> {
    this._relay(cdp);
    cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      if (targetInfo.type !== 'service_worker') return;
      void this._attached(cdp, sessionId, targetInfo.targetId, waitingForDebugger);
    });
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
      filter: [{ type: 'service_worker', exclude: false }],
    });
  }

  /** The browser's session: every worker of the page's browser context. */
  async watchBrowser(session: CDPSession, browserContextId: string | undefined): Promise<void> {
    this._relay(session);
    const attach = (target: { type: string; targetId: string; browserContextId?: string }) => {
      if (target.type !== 'service_worker' || target.browserContextId !== browserContextId) return;
      if (this._workers.has(target.targetId)) return;
      session
        .send('Target.attachToTarget', { targetId: target.targetId, flatten: false })
        .then(({ sessionId }) => this._attached(session, sessionId, target.targetId, false))
        .catch(() => {});
    };
    session.on('Target.targetCreated', ({ targetInfo }) => attach(targetInfo));
    this._reattach = (targetId) => {
      session
        .send('Target.getTargetInfo', { targetId })
        .then(({ targetInfo }) => attach(targetInfo))
        .catch(() => {});
    };
    const { targetInfos } = await session.send('Target.getTargets');
    for (const target of targetInfos) attach(target);
  }

  close(): void {
    this._closed = true;
    for (const worker of this._workers.values()) {
      worker.via
        .send('Target.detachFromTarget', { sessionId: worker.sessionId })
        .catch(() => undefined);
    }
    this._workers.clear();
  }

  private _relay(via: CDPSession): void {
    via.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
      const parsed = JSON.parse(message) as Message;
      if (parsed.id !== undefined) {
        this._replies.get(parsed.id)?.settle(parsed);
        this._replies.delete(parsed.id);
        return;
      }
      const targetId = this._bySession.get(sessionId);
      const worker = targetId ? this._workers.get(targetId) : undefined;
      if (worker?.sessionId === sessionId && parsed.method === 'Debugger.paused') {
        this._paused(worker, parsed.params as { hitBreakpoints?: string[] });
      }
    });
    via.on('Target.detachedFromTarget', ({ sessionId }) => {
      const targetId = this._bySession.get(sessionId);
      this._bySession.delete(sessionId);
      // A worker that went (or a session let go) answers nothing more.
      for (const [id, reply] of this._replies) {
        if (reply.sessionId !== sessionId) continue;
        this._replies.delete(id);
        reply.settle({ error: { message: 'the service worker is gone' } });
      }
      if (targetId && this._workers.get(targetId)?.sessionId === sessionId) {
        this._workers.delete(targetId);
        // The page's auto-attach lets go of a worker of an origin the page has left; one that
        // still runs can answer the page's next navigation, so the browser's session takes it.
        if (!this._closed) this._reattach?.(targetId);
      }
    });
  }

  private _send(
    worker: { via: CDPSession; sessionId: string },
    method: string,
    params: object = {},
  ): Promise<Record<string, unknown>> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._replies.set(id, {
        sessionId: worker.sessionId,
        settle: (message) => {
          if (message.error) reject(new Error(message.error.message));
          else resolve(message.result ?? {});
        },
      });
      worker.via
        .send('Target.sendMessageToTarget', {
          sessionId: worker.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch((error: unknown) => {
          this._replies.delete(id);
          reject(error as Error);
        });
    });
  }

  private async _attached(
    via: CDPSession,
    sessionId: string,
    targetId: string,
    waiting: boolean,
  ): Promise<void> {
    const session = { via, sessionId };
    this._bySession.set(sessionId, targetId);
    const holder = this._workers.get(targetId);
    if (this._closed || holder) {
      // Another session already holds this worker; this one only lets it start, once it is held.
      await holder?.ready;
      if (waiting) await this._send(session, 'Runtime.runIfWaitingForDebugger').catch(() => {});
      await via.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return;
    }
    let ready = () => {};
    const worker: Worker = {
      ...session,
      breakpoint: null,
      ready: new Promise((resolve) => (ready = resolve)),
      settled: false,
      pausedAtStart: false,
    };
    this._workers.set(targetId, worker);
    try {
      // Whoever lets the worker start first (Playwright's own session, at once), its script stops
      // at its first statement until the breakpoint is in place, when this stop reaches it before
      // the script starts: no fetch reaches it unheld, and the function is taken before the
      // script can replace it.
      const enabled = this._send(worker, 'Debugger.enable');
      const paused = this._send(worker, 'Debugger.pause');
      await enabled;
      await paused.catch(() => {});
      const { result } = (await this._send(worker, 'Runtime.evaluate', {
        expression: 'Object.getOwnPropertyDescriptor(FetchEvent.prototype, "respondWith").value',
        // A worker that ran before we came may have replaced any of this: then it gets no
        // breakpoint, and never runs code of its own in our evaluation. The timeout only bounds
        // a getter of its that never returns: a tight one (it was 500 ms) is a decision on time,
        // which a plain read on a loaded machine may run over, leaving the worker unheld.
        throwOnSideEffect: true,
        timeout: 10000,
      })) as { result?: { objectId?: string; description?: string } };
      if (!result?.objectId) {
        this._onWarning(
          "a service worker's respondWith could not be read; its answers are not held",
        );
      } else if (result.description !== NATIVE_RESPOND_WITH) {
        // The inspector describes the function itself, whatever the worker replaced: its script
        // ran before the stop and put another in the built-in's place.
        this._onWarning(
          "a service worker's script ran before it could be held; its answers are not held",
        );
      } else {
        const { breakpointId } = (await this._send(worker, 'Debugger.setBreakpointOnFunctionCall', {
          objectId: result.objectId,
        })) as { breakpointId: string };
        worker.breakpoint = breakpointId;
      }
      // On a phone a worker's own `debugger` statements do nothing. With every script of the
      // worker blackboxed they do not stop it here either (a stop for each, relayed and resumed,
      // costs milliseconds), while the breakpoint above, set by us, still does.
      await this._send(worker, 'Debugger.setBlackboxPatterns', {
        patterns: ['.*'],
        skipAnonymous: true,
      });
    } catch (error) {
      this._onWarning(`a service worker's answers cannot be held: ${(error as Error).message}`);
    }
    worker.settled = true;
    ready();
    if (worker.pausedAtStart) await this._send(worker, 'Debugger.resume').catch(() => {});
    if (waiting) await this._send(worker, 'Runtime.runIfWaitingForDebugger').catch(() => {});
  }

  private _paused(worker: Worker, params: { hitBreakpoints?: string[] }): void {
    const resume = () => void this._send(worker, 'Debugger.resume').catch(() => {});
    if (!worker.settled) {
      // Our own stop at its start (see _attached), which ends once the breakpoint is set.
      worker.pausedAtStart = true;
      return;
    }
    // Anything else that stops a worker does not stop it here.
    if (!worker.breakpoint || !params.hitBreakpoints?.includes(worker.breakpoint)) {
      resume();
      return;
    }
    let released = false;
    this._onRespond(() => {
      if (released) return;
      released = true;
      resume();
    });
  }
}
