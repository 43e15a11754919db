// React Native's RefreshControl on Android: RefreshControl.js over the native
// AndroidSwipeRefreshLayout (ReactSwipeRefreshLayout.kt, a androidx SwipeRefreshLayout 1.1.0)
// around its scroll view. On the preview's phone the layout is SwipeRefreshGesture below, a port
// of SwipeRefreshLayout's touch handling, and the touches reach it as on Android: it is a parent
// of the WebView in the view tree (motion_events.ts), so it sees each MotionEvent before the
// page does and takes the drag from it (the page gets touchcancel). As SwipeRefreshLayout does:
// - onInterceptTouchEvent and onTouchEvent fail fast while disabled, refreshing or a nested
//   scroll is in progress (onNestedScrollAccepted to onStopNestedScroll, which the patched
//   WebView uses to keep a touch the page owns: webview_pull_gate.ts). canChildScrollUp is
//   always false: ReactSwipeRefreshLayout asks its child 0, which is the ScrollView (React Native
//   adds it at index 0, ViewGroupManager.addView, before the spinner's CircleImageView), and that
//   never scrolls. At DOWN it keeps the finger and its y; a MOVE more than the touch slop (8 dp)
//   down starts the drag;
//   ReactSwipeRefreshLayout.shouldInterceptTouchEvent gives up on a gesture that moved more than
//   the slop sideways first;
// - onTouchEvent moves the spinner by half the drag (DRAG_RATE) as moveSpinner places it; a
//   finger lifted past the trigger distance (DEFAULT_CIRCLE_TARGET, 64 dp) refreshes
//   (finishSpinner, setRefreshing(true, notify)): the spinner settles in 200 ms
//   (ANIMATE_TO_TRIGGER_DURATION) and only then onRefresh goes out; short of it the spinner goes
//   back;
// - setEnabled(false) resets the spinner; a second finger becomes the active pointer.
// Props reach the layout as on a phone with Fabric: after React's commit, on the next frame
// (FabricUIManager.scheduleMountItem queues a commit from the JavaScript thread for
// DispatchUIFrameCallback), so a touch is judged by the props mounted before it; and while
// disabled the layout does not reset its pointer, so enabling it during a drag can take that
// drag from the start of an earlier touch. RefreshControl.js's part:
// the refreshing prop is applied when it changes, and after a refresh the layout started itself
// (_onRefresh, componentDidUpdate) the layout is set back to the prop.
// POST /api/pull (browser.pull) is the layout's own refresh as a finished drag starts it.
//
// Not reproduced: nested scrolls that move the spinner (the WebView dispatches none), the
// returning-to-start state (mReturningToStart), the arrow and trim of
// the spinner's drawing beyond its position, opacity and rotation.
import {
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ActivityIndicator, StyleSheet, View, type ViewProps } from 'react-native';

import { TouchParents } from './motion_events';
import { previewHost } from './preview_host';
import {
  CIRCLE_DIAMETER,
  SwipeRefreshGesture,
  type Circle,
  type Timers,
} from './swipe_refresh_gesture';

interface Props extends ViewProps {
  enabled?: boolean;
  refreshing: boolean;
  onRefresh?: () => void;
  children?: ReactNode;
}

const timers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** RefreshControl.js's fields around the native layout. */
class RefreshControlFields {
  readonly gesture: SwipeRefreshGesture;
  /** _lastNativeRefreshing: what the layout was last given or took itself. */
  private _lastNativeRefreshing = false;
  private _previousRefreshing: boolean | null = null;
  private _onRefresh: (() => void) | undefined;
  /** What the next mount gives the layout (Fabric sets only props that changed). */
  private _mount: { enabled?: boolean; refreshing?: boolean } = {};
  private _mountedEnabled: boolean | null = null;

  constructor(forceUpdate: () => void, draw: (circle: Circle) => void) {
    this.gesture = new SwipeRefreshGesture(
      () => {
        // _onRefresh
        this._lastNativeRefreshing = true;
        this._onRefresh?.();
        forceUpdate();
      },
      draw,
      timers,
    );
  }

  /** A commit (componentDidMount/DidUpdate): what the layout is to be given when it mounts. */
  committed(enabled: boolean, refreshing: boolean, onRefresh: (() => void) | undefined): void {
    this._onRefresh = onRefresh;
    if (enabled !== this._mountedEnabled) this._mount.enabled = enabled;
    // The first props: ReactSwipeRefreshLayout applies refreshing after its first layout.
    const changed = refreshing !== (this._previousRefreshing ?? false);
    this._previousRefreshing = refreshing;
    if (!changed && refreshing === this._lastNativeRefreshing) return;
    this._lastNativeRefreshing = refreshing;
    this._mount.refreshing = refreshing;
  }

  /** The mount on the UI thread: the changed props reach the layout. */
  mount(): void {
    const { enabled, refreshing } = this._mount;
    this._mount = {};
    if (enabled !== undefined && enabled !== this._mountedEnabled) {
      this._mountedEnabled = enabled;
      this.gesture.setEnabled(enabled);
    }
    if (refreshing !== undefined) this.gesture.setRefreshing(refreshing);
  }
}

export function RefreshControl({
  enabled = true,
  refreshing,
  onRefresh,
  children,
  ...rest
}: Props): ReactElement {
  const parents = useContext(TouchParents);
  const [circle, setCircle] = useState<Circle | null>(null);
  const [, forceUpdate] = useState(0);
  const [control] = useState(
    () => new RefreshControlFields(() => forceUpdate((n) => n + 1), setCircle),
  );
  const gesture = control.gesture;
  const inner = useMemo(() => [...parents, gesture], [parents, gesture]);

  // The commit's props reach the layout on the next frame.
  useLayoutEffect(() => {
    control.committed(enabled, refreshing, onRefresh);
    const frame = requestAnimationFrame(() => {
      control.mount();
      previewHost.send({
        t: 'refresh.state',
        enabled: gesture.enabled,
        refreshing: gesture.refreshing,
      });
    });
    return () => cancelAnimationFrame(frame);
  });
  useEffect(() => previewHost.on('browser.pull', () => gesture.pull()), [gesture]);

  return (
    <View {...rest}>
      <TouchParents.Provider value={inner}>{children}</TouchParents.Provider>
      {circle?.visible ? (
        <View
          testID="refresh-indicator"
          pointerEvents="none"
          style={[
            styles.circle,
            {
              top: circle.top,
              opacity: circle.alpha < 1 ? 0.6 : 1,
              transitionProperty: 'top',
              transitionDuration: `${circle.duration}ms`,
              transform: [{ rotate: `${circle.rotation * 360}deg` }],
            } as object,
          ]}
        >
          {circle.spinning ? (
            <ActivityIndicator color="#1a73e8" size="small" />
          ) : (
            <View style={styles.arrow} />
          )}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    position: 'absolute',
    alignSelf: 'center',
    width: CIRCLE_DIAMETER,
    height: CIRCLE_DIAMETER,
    borderRadius: CIRCLE_DIAMETER / 2,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0 1px 4px rgba(0,0,0,0.3)',
  },
  arrow: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2.5,
    borderColor: '#1a73e8',
    borderTopColor: 'transparent',
  },
});
