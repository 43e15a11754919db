import { useEffect, useState, type ReactElement } from 'react';
import { View } from 'react-native';

import type {
  BrowserController,
  DocumentId,
  EmbeddedBrowserProps,
  LoadRequest,
  ScriptHandler,
} from '../browser';

type EvaluationOptions = { origin?: string; document?: DocumentId | null };

/** A browser controller driven by hand: history, evaluation answers and removal. */
export class FakeBrowserController implements BrowserController {
  readonly calls: string[] = [];
  readonly loadRequests: LoadRequest[] = [];
  readonly evaluated: string[] = [];
  /** The options of each evaluation, in the order of `evaluated`. */
  readonly evaluatedOptions: (EvaluationOptions | undefined)[] = [];
  readonly handlers = new Map<string, ScriptHandler>();
  history: string[] = [];
  removed = false;
  /**
   * Answers evaluateJavascript; default: undefined. A page stand-in that honours the origin
   * option answers undefined to a guarded script when it is of another origin.
   */
  evaluate: (source: string, options?: EvaluationOptions) => unknown = () => undefined;

  constructor(readonly initialUrl: string | null = null) {
    if (initialUrl) this.history.push(initialUrl);
  }

  async loadRequest(request: LoadRequest): Promise<void> {
    this.calls.push(`loadRequest ${request.url}`);
    if (this.removed) return;
    this.loadRequests.push(request);
  }

  async reload(): Promise<void> {
    this.calls.push('reload');
  }

  async canGoBack(): Promise<boolean> {
    this.calls.push('canGoBack');
    return !this.removed && this.history.length > 1;
  }

  async goBack(): Promise<void> {
    this.calls.push('goBack');
    if (!this.removed && this.history.length > 1) this.history.pop();
  }

  async evaluateJavascript(source: string, options?: EvaluationOptions): Promise<unknown> {
    this.evaluated.push(source);
    this.evaluatedOptions.push(options);
    if (this.removed) return undefined;
    return this.evaluate(source, options);
  }

  addJavaScriptHandler(name: string, handler: ScriptHandler): void {
    this.handlers.set(name, handler);
  }

  /** Calls the page-side bridge as document `document` at senderUrl would. */
  postMessage(
    name: string,
    args: unknown[],
    senderUrl: string | null,
    document: DocumentId | null = null,
  ): unknown {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no handler registered as ${name}`);
    return handler(args, senderUrl, document);
  }
}

export interface FakeBrowserInstance {
  props: EmbeddedBrowserProps;
  controller: FakeBrowserController;
  mounted: boolean;
}

/** The browsers a FakeEmbeddedBrowser has created, newest last. */
export function createFakeEmbeddedBrowser(): {
  EmbeddedBrowser: (props: EmbeddedBrowserProps) => ReactElement;
  instances: FakeBrowserInstance[];
} {
  const instances: FakeBrowserInstance[] = [];
  function EmbeddedBrowser(props: EmbeddedBrowserProps): ReactElement {
    const [instance] = useState<FakeBrowserInstance>(() => ({
      props,
      controller: new FakeBrowserController(props.initialRequest.url),
      mounted: false,
    }));
    instance.props = props;
    useEffect(() => {
      instances.push(instance);
      instance.mounted = true;
      props.onWebViewCreated(instance.controller);
      return () => {
        instance.mounted = false;
        instance.controller.removed = true;
      };
      // Created once per mounted browser, like the real component.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return <View testID="embedded-browser" />;
  }
  return { EmbeddedBrowser, instances };
}
