// A Chromium page wired as react-native-webview 13.16.1 wires an Android WebView, driven by the
// app's own NativeBrowserController (webview_controller.ts), for real-engine tests:
// - injectJavaScript is WebView.evaluateJavascript: the main frame's main world, in call order,
//   exempt from the page's content security policy while an eval() inside is not (CDP
//   Runtime.evaluate with allowUnsafeEvalBlockedByCSP false);
// - ReactNativeWebView.postMessage exists in every frame (the library registers its message
//   listener for "*", or its JavaScript interface, which every frame gets). The sender the
//   controller is told is the posting frame's origin with the message listener, as Chromium
//   counts it ("null" for an opaque one, a CSP-sandboxed document included), and the top page's
//   URL (WebView.getUrl()) with the JavaScript interface;
// - the bootstrap goes into the main frame only, before the page's scripts
//   (injectedJavaScriptBeforeContentLoadedForMainFrameOnly);
// - load-started after each main-frame commit and each same-document update, with `loading` as
//   a Progress says, load-finished at the load event.
// Transport and frames go through CDP directly, so nothing a page replaces touches them.
import type { CDPSession, Page } from 'playwright-core';

import { bootstrapScript } from '../src/platform/bridge_scripts';
import type { BrowserEvents } from '../src/platform/browser';
import {
  NativeBrowserController,
  type LibraryEvent,
  type WebViewCommands,
} from '../src/platform/webview_controller';

export type SenderModel = 'message listener' | 'javascript interface';

const BINDING = '__androidWebViewPost';

/**
 * An execution context's origin as the message listener reports it: "scheme://host[:port]", or
 * "null" for an opaque one (which CDP writes "://").
 */
function originText(origin: string | undefined): string {
  return origin && /^[a-z][a-z0-9+.-]*:\/\/./i.test(origin) ? origin : 'null';
}

/** What the library's native side tells the app's side of the view. */
export interface LibraryListener {
  loadStart(event: LibraryEvent): void;
  load(event: LibraryEvent): void;
  message(data: string, sender: string): void;
}

/** The controller as the library's view component drives it. */
export function controllerListener(
  controller: NativeBrowserController<unknown>,
  events: BrowserEvents,
): LibraryListener {
  return {
    loadStart: (event) => controller.onLibraryLoadStart(event, events),
    load: (event) => controller.onLibraryLoad(event, events),
    message: (data, sender) => controller.receiveMessage(data, sender),
  };
}

/** The native side alone: the page, its commands, and what it tells the app. */
export interface NativeWebView {
  cdp: CDPSession;
  /** Every script the controller injected, in order. */
  injected: string[];
  /** Holds the load events back (as if the app had not seen them yet) until release(). */
  hold(): void;
  release(): void;
  /** Waits until the controller has been told of the main frame's commit of `url`. */
  committed(predicate: (url: string) => boolean): Promise<void>;
}

export interface AndroidWebView extends NativeWebView {
  controller: NativeBrowserController<Page>;
  /** The console lines the controller wrote. */
  printed: string[];
}

/**
 * `loading` of each load-started, from the WebView's progress, which counts every frame: as a
 * page with no frames of its own reports it ("settled": true for a commit, false for a history
 * update of a loaded page), or as one whose frames keep loading while it changes its route and
 * whose new documents are tiny ("inverted": false for a commit, true for a history update).
 */
export type Progress = 'settled' | 'inverted';

export async function androidWebView(
  page: Page,
  model: SenderModel,
  names: string[],
  events: BrowserEvents,
  progress: Progress = 'settled',
): Promise<AndroidWebView> {
  let controller: NativeBrowserController<Page> | undefined;
  const printed: string[] = [];
  const native = await nativeWebView(page, model, names, progress, (commands) => {
    controller = new NativeBrowserController<Page>(() => commands);
    controller.setConsole({ print: (line) => printed.push(line) });
    controller.create(events);
    controller.setHost(page);
    return controllerListener(controller, events);
  });
  return { ...native, controller: controller!, printed };
}

/**
 * The native side of the view for an app side that `connect` wires to the page's commands, as
 * the library's view hands its Commands to the app's JavaScript and its events back.
 */
async function nativeWebView(
  page: Page,
  model: SenderModel,
  names: string[],
  progress: Progress,
  connect: (commands: WebViewCommands<Page>) => LibraryListener,
): Promise<NativeWebView> {
  const cdp = await page.context().newCDPSession(page);
  const injected: string[] = [];
  const commands: WebViewCommands<Page> = {
    injectJavaScript: (_host, script) => {
      injected.push(script);
      cdp
        .send('Runtime.evaluate', { expression: script, allowUnsafeEvalBlockedByCSP: false })
        .catch(() => {}); // a script that fails to parse is dropped, as on Android
    },
    loadUrl: (_host, url) => void page.goto(url).catch(() => {}),
    reload: () => void page.reload().catch(() => {}),
    goBack: () => void page.goBack().catch(() => {}),
  };
  const app = connect(commands);

  let mainFrameId = '';
  let topUrl = '';
  const contexts = new Map<number, string>(); // execution context -> origin
  const commits: string[] = [];
  const waiters: (() => void)[] = [];
  let held: (() => void)[] | null = null;
  const deliver = (step: () => void) => {
    if (held) held.push(step);
    else step();
  };

  await cdp.send('Page.enable');
  const tree = await cdp.send('Page.getFrameTree');
  mainFrameId = tree.frameTree.frame.id;
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    contexts.set(context.id, context.origin);
  });
  cdp.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId) return;
    // The WebView reports the whole URL; DevTools keeps the fragment apart.
    const url = frame.url + (frame.urlFragment ?? '');
    topUrl = url;
    deliver(() => {
      app.loadStart({ url, loading: progress === 'settled', canGoBack: false });
      commits.push(url);
      for (const wake of waiters.splice(0)) wake();
    });
  });
  cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
    if (frameId !== mainFrameId) return;
    topUrl = url;
    deliver(() => app.loadStart({ url, loading: progress === 'inverted' }));
  });
  cdp.on('Page.loadEventFired', () => {
    const url = topUrl;
    deliver(() => app.load({ url, loading: false }));
  });
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== BINDING) return;
    const sender =
      model === 'message listener' ? originText(contexts.get(executionContextId)) : topUrl;
    app.message(payload, sender);
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: BINDING });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `(function () {
  var post = window.${BINDING};
  window.ReactNativeWebView = { postMessage: function (text) { post(text); } };
})();
if (window === window.top) {
${bootstrapScript(names)}
}`,
  });

  return {
    cdp,
    injected,
    hold: () => {
      held ??= [];
    },
    release: () => {
      const steps = held ?? [];
      held = null;
      for (const step of steps) step();
    },
    committed: (predicate) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (commits.some(predicate)) resolve();
          else waiters.push(check);
        };
        check();
      }),
  };
}
