/**
 * Runs the callback once the frame being prepared now has been drawn: the next animation frame
 * starts drawing it, and the task queued from there runs after it.
 */
export function addPostFrameCallback(callback: () => void): void {
  requestAnimationFrame(() => {
    setTimeout(callback, 0);
  });
}
