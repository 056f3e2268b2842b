/** Where services write their log lines; `console.log` in the app. */
export type Log = (...args: unknown[]) => void;
