/** The soft keyboard as the app sees it: how much of the screen above the system bars it covers. */
export interface SoftKeyboard {
  /** The height in dp the keyboard covers above the navigation bar; 0 while it is hidden. */
  height(): number;
  /** The listener hears each new height; the returned function stops it. */
  subscribe(listener: (height: number) => void): () => void;
}
