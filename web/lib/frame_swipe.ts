/**
 * One-finger horizontal swipes: the recogniser, and its use inside a formatted message, where
 * the gesture is reported to the embedding page (which pages to the next message). Inside a
 * message the gesture stays off until the page turns it on.
 */

export type SwipePhase = "start" | "move" | "end" | "cancel";

export interface SwipeReport {
  phase: SwipePhase;
  dx: number;
  elapsed: number;
}

export interface SwipeOptions {
  enabled(): boolean;
  emit(report: SwipeReport): void;
}

/** The attribute in which a pinch zoom records its scale; swipes leave zoomed content alone. */
export const SCALE_ATTRIBUTE = "data-tolm-scale";

const EDGE_PX = 18;
const LOCK_PX = 14;
const LOCK_RATIO = 1.35;
const VERTICAL_PX = 12;
const CLICK_SWALLOW_MS = 350;
const INTERACTIVE = "button, input, select, textarea, summary, audio, video, [contenteditable]:not([contenteditable='false']), [role='slider']";

/** Adds a listener through the prototype, so an element id or name can never stand in for the method. */
export function listen(target: EventTarget, type: string, listener: (event: any) => void, options?: AddEventListenerOptions | boolean): void {
  EventTarget.prototype.addEventListener.call(target, type, listener, options);
}

function textSelected(): boolean {
  const selection = window.getSelection();
  return Boolean(selection && !selection.isCollapsed && String(selection).length > 0);
}

function elementOf(target: EventTarget | null): Element | null {
  const node = target as Node | null;
  if (!node || typeof node.nodeType !== "number") return null;
  return node.nodeType === 1 ? (node as Element) : node.parentElement;
}

/** Whether a touch on this element must be left to the content (controls, zoomed or sideways-scrolling parts). */
function blockedStart(start: Element | null): boolean {
  if (!start) return false;
  if (start.closest(INTERACTIVE)) return true;
  for (let at: Element | null = start; at; at = at.parentElement) {
    const scale = Number(at.getAttribute(SCALE_ATTRIBUTE));
    if (Number.isFinite(scale) && scale > 1.05) return true;
    const name = at.nodeName.toUpperCase();
    if (name === "BODY" || name === "HTML") continue;
    if (at.scrollWidth > at.clientWidth + 8) {
      const overflow = getComputedStyle(at).overflowX;
      if (overflow === "auto" || overflow === "scroll") return true;
    }
  }
  return false;
}

/** Recognises swipes on `surface`; `cancel()` ends a running gesture (reporting it when locked). */
export function bindSwipe(surface: EventTarget, options: SwipeOptions): { cancel(): void } {
  let active = false;
  let locked = false;
  let startX = 0;
  let startY = 0;
  let startTime = 0;
  let dx = 0;
  let swallowUntil = 0;

  const elapsed = (): number => Math.max(1, Math.round(performance.now() - startTime));
  const reset = (): void => {
    active = false;
    locked = false;
    dx = 0;
  };
  const cancel = (): void => {
    const report = active && locked;
    const last = dx;
    const time = active ? elapsed() : 0;
    reset();
    if (report) options.emit({ phase: "cancel", dx: last, elapsed: time });
  };

  listen(
    surface,
    "touchstart",
    (event: TouchEvent) => {
      if (active) cancel();
      if (event.touches.length !== 1 || !options.enabled()) return;
      const touch = event.touches[0]!;
      const width = window.innerWidth;
      if (touch.clientX < EDGE_PX || touch.clientX > width - EDGE_PX) return;
      if (textSelected()) return;
      if ((window.visualViewport?.scale ?? 1) > 1.05) return;
      if (blockedStart(elementOf(event.target))) return;
      active = true;
      locked = false;
      startX = touch.clientX;
      startY = touch.clientY;
      startTime = performance.now();
      dx = 0;
    },
    { passive: true },
  );

  listen(
    surface,
    "touchmove",
    (event: TouchEvent) => {
      if (!active) return;
      if (event.touches.length !== 1 || !options.enabled() || textSelected()) {
        cancel();
        return;
      }
      const touch = event.touches[0]!;
      dx = touch.clientX - startX;
      const dy = touch.clientY - startY;
      if (!locked) {
        const ax = Math.abs(dx);
        const ay = Math.abs(dy);
        if (ay > VERTICAL_PX && ay >= ax) {
          reset();
          return;
        }
        if (ax < LOCK_PX || ax < LOCK_RATIO * ay) return;
        locked = true;
        options.emit({ phase: "start", dx, elapsed: elapsed() });
      }
      if (event.cancelable) event.preventDefault();
      options.emit({ phase: "move", dx, elapsed: elapsed() });
    },
    { passive: false },
  );

  listen(
    surface,
    "touchend",
    (event: TouchEvent) => {
      if (!active) return;
      if (event.touches.length > 0) {
        cancel();
        return;
      }
      const touch = event.changedTouches[0];
      if (touch) dx = touch.clientX - startX;
      if (!locked) {
        reset();
        return;
      }
      if (event.cancelable) event.preventDefault();
      swallowUntil = performance.now() + CLICK_SWALLOW_MS;
      const report: SwipeReport = { phase: "end", dx, elapsed: elapsed() };
      reset();
      options.emit(report);
    },
    { passive: false },
  );

  listen(surface, "touchcancel", () => cancel(), { passive: true });

  // The lifted finger must not press the link it ended on.
  listen(
    surface,
    "click",
    (event: MouseEvent) => {
      if (performance.now() >= swallowUntil) return;
      event.preventDefault();
      event.stopPropagation();
    },
    true,
  );

  return { cancel };
}

/**
 * Inside a framed message: recognise swipes on the whole document, off until the parent sends
 * {type: "tolm-reader-swipe-config", enabled}, and post each phase to the parent. Outside a
 * frame nothing is installed.
 */
export function installFrameSwipe(): { cancel(): void } | null {
  const parent = window.parent;
  if (parent === window) return null;
  let enabled = false;
  const binding = bindSwipe(document, {
    enabled: () => enabled,
    emit: (report) => parent.postMessage({ type: "tolm-reader-swipe", phase: report.phase, dx: report.dx, elapsed: report.elapsed }, "*"),
  });
  listen(window, "message", (event: MessageEvent) => {
    if (event.source !== parent) return;
    const data = event.data as { type?: unknown; enabled?: unknown } | null;
    if (!data || typeof data !== "object" || data.type !== "tolm-reader-swipe-config") return;
    enabled = data.enabled === true;
    if (!enabled) binding.cancel();
  });
  return binding;
}
