// The app window's outer bounds, kept between runs in the profile folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Rectangle } from 'electron';

export const WINDOW_STATE_FILE = 'window-state.json';
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 600;
export const DEFAULT_WIDTH = 1440;
export const DEFAULT_HEIGHT = 940;

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

// JSON can still spell an infinite number (1e999), which no window can take.
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function loadWindowState(profileDir: string): WindowState | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(profileDir, WINDOW_STATE_FILE), 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const record = parsed as Record<string, unknown>;
  if (!isNumber(record.width) || !isNumber(record.height)) return undefined;
  const state: WindowState = { width: record.width, height: record.height };
  if (isNumber(record.x)) state.x = record.x;
  if (isNumber(record.y)) state.y = record.y;
  return state;
}

export function saveWindowState(profileDir: string, bounds: Rectangle): void {
  const state: WindowState = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
  try {
    fs.writeFileSync(path.join(profileDir, WINDOW_STATE_FILE), JSON.stringify(state));
  } catch {
    // A window that cannot remember its place opens at the default next time; nothing to tell the user.
  }
}

function overlaps(a: Rectangle, b: Rectangle): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

// Size and place for a new window. A saved position is kept only while the window would still
// overlap some display's work area, so a window closed on a since-unplugged monitor is not lost.
export function windowBounds(
  state: WindowState | undefined,
  workAreas: readonly Rectangle[],
): { width: number; height: number; x?: number; y?: number } {
  const width = Math.max(MIN_WIDTH, state?.width ?? DEFAULT_WIDTH);
  const height = Math.max(MIN_HEIGHT, state?.height ?? DEFAULT_HEIGHT);
  if (state?.x === undefined || state.y === undefined) return { width, height };
  const placed = { x: state.x, y: state.y, width, height };
  return workAreas.some((area) => overlaps(placed, area)) ? placed : { width, height };
}
