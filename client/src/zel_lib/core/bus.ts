import type { AppBus, AppEventName, AppEvents, Listener } from './api';
import type { Log } from './log';

/** The app event bus: listeners run synchronously, in registration order. */
export function createBus(log: Log = console.log): AppBus {
  const listeners = new Map<AppEventName, Listener<AppEventName>[]>();
  return {
    broadcast<E extends AppEventName>(event: E, ...payload: AppEvents[E] extends undefined ? [] : [AppEvents[E]]) {
      // A copy: a listener that subscribes or unsubscribes changes the next broadcast, not this one.
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          (listener as Listener<E>)(payload[0] as AppEvents[E]);
        } catch (err) {
          log('Listener of', event, 'failed:', err);
        }
      }
    },
    on<E extends AppEventName>(event: E, listener: Listener<E>) {
      const list = listeners.get(event) ?? [];
      list.push(listener as Listener<AppEventName>);
      listeners.set(event, list);
      return () => {
        const at = list.indexOf(listener as Listener<AppEventName>);
        if (at >= 0) list.splice(at, 1);
      };
    },
  };
}
