/** Work that waits for the native bridge's ready notice. */
export interface PlatformReady {
  /** Queued work runs in the order it was queued; once ready, it runs at once. */
  whenReady(work: () => void): void;
  readonly isReady: boolean;
}

/** How the host reports ready: a callback registration or a promise. */
export type ReadySource = ((fire: () => void) => void) | PromiseLike<unknown>;

export function createPlatformReady(source: ReadySource, log: (...args: unknown[]) => void = console.log): PlatformReady {
  let ready = false;
  const queue: (() => void)[] = [];
  const run = (work: () => void) => {
    try {
      work();
    } catch (err) {
      log('Platform ready step failed:', err);
    }
  };
  const fire = () => {
    if (ready) return;
    ready = true;
    for (let work = queue.shift(); work; work = queue.shift()) run(work);
  };
  if (typeof source === 'function') source(fire);
  else source.then(fire);
  return {
    whenReady(work) {
      if (ready) run(work);
      else queue.push(work);
    },
    get isReady() {
      return ready;
    },
  };
}
