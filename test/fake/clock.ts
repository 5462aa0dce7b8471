import type { TimerHandle, Timers } from '../../src/platform/ports';

interface Timer {
  id: number;
  due: number;
  seq: number;
  every: number | null;
  handler: () => void;
}

/**
 * Lets every promise continuation that is waiting run, as a browser does after each task: what
 * the core does after an `await` of an answer has happened once this settles.
 */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A virtual clock that drives every timer of the fake platform, including the asynchronous
 * reports of the other fakes (scheduled at +0 ms, so they come in the order they arose). Each
 * timer runs as a task of its own: the promise continuations it leads to run before the next one.
 */
export class FakeClock implements Timers {
  now = 0;
  private timers = new Map<number, Timer>();
  private nextId = 1;
  private nextSeq = 1;

  setTimeout(handler: () => void, ms: number): TimerHandle {
    return this.add(handler, ms, null);
  }

  setInterval(handler: () => void, ms: number): TimerHandle {
    return this.add(handler, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  /** Moves time forward, running every timer that falls due, in due order. */
  async advance(ms: number): Promise<void> {
    await settle();
    const end = this.now + ms;
    for (;;) {
      const next = this.nextDue();
      if (next === undefined || next.due > end) break;
      this.now = next.due;
      this.fire(next);
      await settle();
    }
    this.now = end;
  }

  /** Runs what is due now (the fakes' +0 ms reports), without moving time. */
  flush(): Promise<void> {
    return this.advance(0);
  }

  /** Runs the one next timer, moving time to it; false when none is armed. */
  async step(): Promise<boolean> {
    await settle();
    const next = this.nextDue();
    if (next === undefined) return false;
    this.now = Math.max(this.now, next.due);
    this.fire(next);
    await settle();
    return true;
  }

  /**
   * Runs timers one at a time until `done` holds, and returns how many ran. Throws, naming `what`,
   * when no timer is left or `maxSteps` ran without it, so that a fault fails the test rather than
   * hanging it (a repeating timer never runs out).
   */
  async stepUntil(done: () => boolean, what: string, maxSteps = 100_000): Promise<number> {
    await settle();
    let steps = 0;
    while (!done()) {
      if (steps >= maxSteps) throw new Error(`still waiting for ${what} after ${maxSteps} timers`);
      if (!(await this.step())) throw new Error(`no timer left while waiting for ${what}`);
      steps++;
    }
    return steps;
  }

  /** Moves time on by `stepMs` until `done` holds; throws, naming `what`, past `maxMs` of it. */
  async advanceUntil(
    done: () => boolean,
    what: string,
    stepMs = 1000,
    maxMs = 24 * 3600 * 1000,
  ): Promise<void> {
    await settle();
    const end = this.now + maxMs;
    while (!done()) {
      if (this.now >= end) throw new Error(`still waiting for ${what} after ${maxMs} ms`);
      await this.advance(stepMs);
    }
  }

  /** Delays of the timers still armed, from now, soonest first. */
  pendingDelays(): number[] {
    return [...this.timers.values()].sort(byDue).map((t) => t.due - this.now);
  }

  pendingCount(): number {
    return this.timers.size;
  }

  private add(handler: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    this.timers.set(id, { id, due: this.now + delay, seq: this.nextSeq++, every, handler });
    return id;
  }

  private nextDue(): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this.timers.values()) if (best === undefined || byDue(timer, best) < 0) best = timer;
    return best;
  }

  private fire(timer: Timer): void {
    if (timer.every === null) this.timers.delete(timer.id);
    else timer.due += timer.every;
    if (timer.every !== null) timer.seq = this.nextSeq++;
    timer.handler();
  }
}

function byDue(a: Timer, b: Timer): number {
  return a.due - b.due || a.seq - b.seq;
}
