// The links Android hands the app (App Links, or any app's intent aimed at it), in the app's own
// terms. The adapter is links_adapter.native.ts, on React Native's Linking.
import type { Subscription } from './connectivity';

export interface Links {
  /** The URL of the intent that started the app (its data, for ACTION_VIEW), or null. */
  initialUrl(): Promise<string | null>;
  /** Each URL of an intent delivered to the running app (onNewIntent), as Android gives it. */
  onUrl(listener: (url: unknown) => void): Subscription;
}
