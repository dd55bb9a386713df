import { PointerSensor, type PointerSensorOptions, type SensorInstance, type SensorProps } from '@dnd-kit/core';

interface Coordinates {
  x: number;
  y: number;
}

/** How long the handle must be held before a drag may begin. */
export const LONG_PRESS_MS = 180;
/** How far the pointer must then travel before the card follows it. */
export const DRAG_ACTIVATION_DISTANCE = 8;
/** Moving farther than this while still holding is not a long press. */
export const LONG_PRESS_TOLERANCE = 8;

function distance(a: Coordinates, b: Coordinates): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * A pointer sensor in two steps: a long press arms the drag, and only a further stretch of travel
 * starts it, so that a long press alone never lifts the card. The stock sensor knows either a
 * delay or a distance, not one after the other, so it runs inside and its start is held back.
 */
export class LongPressPointerSensor implements SensorInstance {
  static activators = PointerSensor.activators;

  private readonly inner: PointerSensor;

  constructor(props: SensorProps<PointerSensorOptions>) {
    let pointer: Coordinates | null = null;
    let armedAt: Coordinates | null = null;
    let initial: Coordinates | null = null;
    let started = false;

    const finish = (end: () => void) => {
      // Armed but never moved far enough: to the context this drag never began.
      if (armedAt && !started) props.onAbort(props.active);
      end();
    };

    this.inner = new PointerSensor({
      ...props,
      options: { ...props.options, activationConstraint: { delay: LONG_PRESS_MS, tolerance: LONG_PRESS_TOLERANCE } },
      onPending: (id, constraint, initialCoordinates, offset) => {
        // The offset is measured from the pointer back to where it went down.
        pointer = offset ? { x: initialCoordinates.x - offset.x, y: initialCoordinates.y - offset.y } : initialCoordinates;
        props.onPending(id, constraint, initialCoordinates, offset);
      },
      onStart: (coordinates) => {
        initial = coordinates;
        armedAt = pointer ?? coordinates;
      },
      onMove: (coordinates) => {
        if (!started) {
          if (!armedAt || !initial || distance(coordinates, armedAt) < DRAG_ACTIVATION_DISTANCE) return;
          started = true;
          props.onStart(initial);
        }
        props.onMove(coordinates);
      },
      onEnd: () => finish(() => props.onEnd()),
      onCancel: () => finish(() => props.onCancel()),
    });
  }

  get autoScrollEnabled(): boolean {
    return this.inner.autoScrollEnabled;
  }
}
