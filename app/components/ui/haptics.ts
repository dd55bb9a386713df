// Haptic feedback seam. Neither a browser page nor the desktop host can reach a vibration motor
// in a way worth using, so it completes at once without effect; the controls still call it so
// that a host with haptics needs only this file changed.

export function selectionAsync(): Promise<void> {
  return Promise.resolve();
}
