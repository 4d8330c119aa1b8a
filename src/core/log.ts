// The app's one log. Debug lines reach the console only in development builds; callers must never
// pass a password, token or session.
const enabled = typeof __DEV__ === 'undefined' ? process.env.NODE_ENV !== 'production' : __DEV__;

type Sink = (line: string) => void;

let sink: Sink = (line) => console.log(line);

export const log = {
  debug(line: string): void {
    if (enabled) sink(line);
  },
  /** Tests capture lines by swapping the sink; returns the previous one. */
  setSink(next: Sink): Sink {
    const previous = sink;
    sink = next;
    return previous;
  },
};
