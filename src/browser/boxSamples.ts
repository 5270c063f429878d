// Boxes of elements as our looks at the page saw them, each with the frame it was seen in. An
// element is still when a box seen before a frame is the same as the one seen after it; a box seen
// by an earlier look (with at least one frame since) serves as the one before, so a look at an
// element seen lately need not wait for a frame of its own.

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface BoxSamples {
  /** Remembers the element's box as seen now; a frame boundary follows it. */
  note(element: Element, box: Box): void;
  /** The latest box seen of the element with at least one frame between it and now. */
  framesAgo(element: Element): Box | undefined;
  /** Resolves once a frame has passed (or, in a page that draws none, its stand-in time). */
  nextFrame(): Promise<void>;
}

/**
 * Page function: the samples of our world (kept on its global, gone with the document).
 * Self-contained: it runs in the page as its source text.
 */
export function boxSamples(): BoxSamples {
  type Sample = { box: Box; frame: number };
  type Store = {
    /** Frame boundaries passed since the store was made. */
    frame: number;
    /** The boundary awaited, by its number among those asked for (0: none). */
    pending: number;
    asked: number;
    waiters: Array<() => void>;
    byElement: WeakMap<Element, Sample[]>;
  };
  // A page that draws no frames (hidden) still answers: the timer stands in for the frame.
  const FRAME_STAND_IN_MS = 50;
  const holder = globalThis as unknown as { orvellaBoxes?: Store };
  holder.orvellaBoxes ??= { frame: 0, pending: 0, asked: 0, waiters: [], byElement: new WeakMap() };
  const store = holder.orvellaBoxes;
  const boundary = () => {
    if (store.pending !== 0) return;
    store.asked += 1;
    const id = store.asked;
    store.pending = id;
    const passed = () => {
      // A frame or timer left from an earlier boundary must not end this one before its time.
      if (store.pending !== id) return;
      store.pending = 0;
      clearTimeout(timer);
      store.frame += 1;
      for (const resolve of store.waiters.splice(0)) resolve();
    };
    const timer = setTimeout(passed, FRAME_STAND_IN_MS);
    requestAnimationFrame(passed);
  };
  return {
    note(element, box) {
      const samples = store.byElement.get(element) ?? [];
      const last = samples[samples.length - 1];
      const sample = { box: { ...box }, frame: store.frame };
      // One per frame, the latest; and the one before, whose frame has passed.
      if (last && last.frame === store.frame) samples[samples.length - 1] = sample;
      else samples.push(sample);
      if (samples.length > 2) samples.shift();
      store.byElement.set(element, samples);
      boundary();
    },
    framesAgo(element) {
      const samples = store.byElement.get(element) ?? [];
      for (let i = samples.length - 1; i >= 0; i--) {
        const sample = samples[i];
        if (sample && sample.frame < store.frame) return sample.box;
      }
      return undefined;
    },
    nextFrame() {
      return new Promise<void>((resolve) => {
        store.waiters.push(resolve);
        boundary();
      });
    },
  };
}
