import type { ViewTransform } from './edge_painter';
import type { Finger, GestureTimer, PointerAt } from './gesture_types';
import { GestureMachine } from './view_gestures';

/** What the viewport does with the machine's word. */
export interface GestureView {
  viewChanged(view: ViewTransform, byHand: boolean): void;
  settle(): void;
}

export interface AttachedGestures {
  readonly machine: GestureMachine;
  detach(): void;
}

interface Place {
  readonly left: number;
  readonly top: number;
  readonly borderLeft: number;
  readonly borderTop: number;
}

function swallow(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/**
 * Forwards the viewport's pointer, mouse, touch and wheel events to a `GestureMachine`, and
 * carries out what it asks: holding a pointer, raising the wheel shield, its timers, and keeping
 * the page from scrolling or selecting text under a gesture.
 */
export function attachGestures(
  element: HTMLElement,
  shield: HTMLElement | null,
  view: GestureView,
  resumed?: ViewTransform,
): AttachedGestures {
  const timers = new Map<GestureTimer, number>();
  const stopTimer = (timer: GestureTimer): void => {
    window.clearTimeout(timers.get(timer));
    timers.delete(timer);
  };
  const machine: GestureMachine = new GestureMachine(
    {
      viewChanged: (transform, byHand) => view.viewChanged(transform, byHand),
      settle: () => view.settle(),
      holdPointer(pointerId) {
        try {
          element.setPointerCapture(pointerId);
        } catch {
          // The pointer has already gone; nothing to hold.
        }
      },
      setShield(raised) {
        if (shield) shield.style.pointerEvents = raised ? 'auto' : '';
      },
      startTimer(timer, ms) {
        stopTimer(timer);
        timers.set(
          timer,
          window.setTimeout(() => {
            timers.delete(timer);
            machine.timerFired(timer);
          }, ms),
        );
      },
      stopTimer,
    },
    resumed,
  );

  /**
   * Where the viewport lies on the page, and its border's width, read once a frame. A move of
   * the view restyles the layers inside, which leaves the viewport where it is; a second reading
   * in the same frame (a pinch may bring one event per finger) would make the browser restyle
   * at once only to answer it. A scroll of the page reads it afresh.
   */
  let placed: Place | null = null;
  const place = (): Place => {
    if (placed) return placed;
    const rect = element.getBoundingClientRect();
    placed = {
      left: rect.left,
      top: rect.top,
      borderLeft: element.clientLeft,
      borderTop: element.clientTop,
    };
    requestAnimationFrame(forgetPlace);
    return placed;
  };
  const forgetPlace = (): void => {
    placed = null;
  };
  /** A point of the page in the viewport's own pixels, inside its border. */
  const at = (point: { clientX: number; clientY: number }, from = place()): PointerAt => ({
    clientX: point.clientX,
    clientY: point.clientY,
    x: point.clientX - from.left - from.borderLeft,
    y: point.clientY - from.top - from.borderTop,
  });
  // Every finger of one event is measured from one reading of the viewport's place.
  const fingers = (touches: TouchList): Finger[] => {
    const from = place();
    return Array.from(touches, (touch) => ({ id: touch.identifier, ...at(touch, from) }));
  };

  // Every listener below goes when the view does.
  const listening = new AbortController();
  const { signal } = listening;
  const on = <K extends keyof HTMLElementEventMap>(
    type: K,
    listener: (event: HTMLElementEventMap[K]) => void,
    options: AddEventListenerOptions = {},
  ): void => element.addEventListener(type, listener, { ...options, signal });

  on('pointerdown', (event) => {
    machine.pointerDown({
      clientX: event.clientX,
      clientY: event.clientY,
      pointerId: event.pointerId,
      pointerType: event.pointerType,
      onShield: event.target === shield,
    });
  });
  on('pointermove', (event) => machine.pointerMove(event));
  on('pointerup', () => machine.pointerUp());
  on('pointercancel', () => machine.pointerUp());
  // A press that landed on the shield belongs to the node beneath, which the shield has left.
  on('click', (event) => {
    if (!machine.click()) return;
    const under = document.elementFromPoint(event.clientX, event.clientY);
    const node = under?.closest<HTMLElement>('.kg-node');
    if (node && element.contains(node)) node.click();
  });

  // A mouse drag is followed over the whole window until its button comes up.
  let endDrag: (() => void) | null = null;
  on('mousedown', (event) => {
    const win = event.view ?? window;
    const pressed = machine.mouseDown({
      ...at(event),
      button: event.button,
      ctrlKey: event.ctrlKey,
      time: event.timeStamp,
    });
    if (!pressed) return;
    event.stopImmediatePropagation();
    endDrag?.();
    const dragging = new AbortController();
    const capture = { capture: true, passive: false, signal: dragging.signal };
    win.addEventListener('dragstart', swallow, capture);
    win.addEventListener('selectstart', swallow, capture);
    win.addEventListener(
      'mousemove',
      (move) => {
        swallow(move);
        machine.mouseMove(at(move));
      },
      capture,
    );
    win.addEventListener(
      'mouseup',
      (up) => {
        endDrag?.();
        swallow(up);
        if (machine.mouseUp()) {
          // The click that follows a drag reaches nothing.
          win.addEventListener('click', swallow, { capture: true, passive: false });
          window.setTimeout(() => win.removeEventListener('click', swallow, true), 0);
        }
      },
      capture,
    );
    endDrag = () => {
      dragging.abort();
      endDrag = null;
    };
  });

  if (navigator.maxTouchPoints || 'ontouchstart' in element) {
    element.style.setProperty('-webkit-tap-highlight-color', 'rgba(0,0,0,0)');
    on('touchstart', (event) => {
      if (event.ctrlKey) return;
      if (machine.touchStart(fingers(event.touches), event.changedTouches.length)) {
        event.stopImmediatePropagation();
      }
    });
    on('touchmove', (event) => {
      if (machine.touchMove(fingers(event.changedTouches))) swallow(event);
    });
    const touchEnded = (event: TouchEvent): void => {
      const ids = Array.from(event.changedTouches, (touch) => touch.identifier);
      if (machine.touchEnd(ids, event.timeStamp)) event.stopImmediatePropagation();
    };
    on('touchend', touchEnded);
    on('touchcancel', touchEnded);
  }

  on(
    'wheel',
    (event) => {
      const outcome = machine.wheel({
        ...at(event),
        deltaX: event.deltaX,
        deltaY: event.deltaY,
        deltaMode: event.deltaMode,
        ctrlKey: event.ctrlKey,
        time: event.timeStamp,
      });
      // No wheel over the view scrolls the page, whether or not it moved the view.
      event.preventDefault();
      if (outcome === 'zoomed') event.stopImmediatePropagation();
    },
    { passive: false },
  );
  window.addEventListener('scroll', forgetPlace, { capture: true, passive: true, signal });
  window.addEventListener('resize', forgetPlace, { passive: true, signal });
  // Focusing a node may scroll this clipped box; the view moves only by pan and zoom.
  on('scroll', () => {
    element.scrollTop = 0;
    element.scrollLeft = 0;
  });

  return {
    machine,
    detach() {
      listening.abort();
      endDrag?.();
      machine.dispose();
      for (const timer of [...timers.keys()]) stopTimer(timer);
    },
  };
}
