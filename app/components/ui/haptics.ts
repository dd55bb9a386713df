// Haptic feedback seams. Neither a browser page nor the desktop host can reach a vibration motor
// in a way worth using, so each completes at once without effect; the controls still call them so
// that a host with haptics needs only this file changed.

export type ImpactStrength = 'light' | 'medium' | 'heavy' | 'rigid' | 'soft';
export type NotificationKind = 'success' | 'warning' | 'error';

export function selectionAsync(): Promise<void> {
  return Promise.resolve();
}

export function impactAsync(_strength: ImpactStrength = 'medium'): Promise<void> {
  return Promise.resolve();
}

export function notificationAsync(_kind: NotificationKind = 'success'): Promise<void> {
  return Promise.resolve();
}
