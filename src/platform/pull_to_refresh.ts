// The pull-to-refresh controller is plain state shared between the page logic and the browser
// view: the view shows the indicator while `refreshing` is true and calls beginRefresh() on a
// pull; the page calls endRefreshing() when the reload is over.

export interface PullToRefreshOptions {
  enabled: boolean;
  onRefresh: () => unknown;
}

type Listener = (refreshing: boolean) => void;

export class PullToRefreshController {
  readonly enabled: boolean;
  private readonly _onRefresh: () => unknown;
  private _refreshing = false;
  private readonly _listeners = new Set<Listener>();

  constructor(options: PullToRefreshOptions) {
    this.enabled = options.enabled;
    this._onRefresh = options.onRefresh;
  }

  get refreshing(): boolean {
    return this._refreshing;
  }

  /** Called by the browser view when the user pulls down at the top of the page. */
  beginRefresh(): void {
    if (!this.enabled) return;
    this._set(true);
    // The component does not wait for the refresh; errors go to the runtime's report.
    void Promise.resolve(this._onRefresh());
  }

  endRefreshing(): Promise<void> {
    this._set(false);
    return Promise.resolve();
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _set(refreshing: boolean): void {
    if (this._refreshing === refreshing) return;
    this._refreshing = refreshing;
    for (const listener of [...this._listeners]) listener(refreshing);
  }
}
