/** Wall clock and a monotonic stopwatch; timers are the global setTimeout/setInterval. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  nowMilliseconds(): number;
  /** Microseconds since the Unix epoch. */
  nowMicroseconds(): number;
  /** Monotonic milliseconds for measuring elapsed time. */
  monotonicMilliseconds(): number;
}

export const systemClock: Clock = {
  nowMilliseconds: () => Date.now(),
  nowMicroseconds: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
  monotonicMilliseconds: () => performance.now(),
};
