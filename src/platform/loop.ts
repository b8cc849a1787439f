import type { Clock } from './clock';

/**
 * The one event loop. Each frame runs, in this order: work posted from outside (storage answers, file
 * loads, network events), timers that fell due (earliest first), the scene step, the every-frame rules in
 * ascending order, then the renderer. A handler never blocks: waits are timers on this loop.
 */

type Task = () => void;

interface Timer {
  due: number;
  seq: number;
  run: Task;
  scope: Scope;
}

interface Rule {
  order: number;
  seq: number;
  run: (dt: number) => void;
  scope: Scope;
}

/** Owner of timers and frame rules; disposing it drops everything it scheduled (a screen's scope dies with it). */
export class Scope {
  alive = true;
  private readonly children = new Set<Scope>();
  private readonly cleanups: Task[] = [];

  constructor(
    readonly loop: Loop,
    readonly parent: Scope | null = null,
  ) {
    parent?.children.add(this);
  }

  child(): Scope {
    return new Scope(this.loop, this);
  }

  /** Runs `fn` once `seconds` have passed; returns a cancel function. */
  after(seconds: number, fn: Task): () => void {
    return this.loop.schedule(this, seconds, fn);
  }

  /** A wait inside an async handler; never resolves if the scope is disposed first. */
  wait(seconds: number): Promise<void> {
    return new Promise((resolve) => this.after(seconds, resolve));
  }

  /** Registers a rule that runs every frame while the scope lives; lower `order` runs first. */
  everyFrame(order: number, fn: (dt: number) => void): () => void {
    return this.loop.addRule(this, order, fn);
  }

  onDispose(fn: Task): void {
    this.cleanups.push(fn);
  }

  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    for (const child of [...this.children]) child.dispose();
    this.parent?.children.delete(this);
    for (const fn of this.cleanups.splice(0)) fn();
  }
}

export class Loop {
  readonly root: Scope;
  private timers: Timer[] = [];
  private rules: Rule[] = [];
  private rulesSorted = true;
  private posted: Task[] = [];
  private seq = 0;
  private last: number;
  private frameHooks: ((dt: number, now: number) => void)[] = [];
  private errorHandler: (error: unknown) => void = (e) => {
    throw e;
  };
  frameCount = 0;

  /** The longest step a frame takes; a tab that slept does not replay minutes of motion. */
  static readonly MAX_STEP = 0.1;

  constructor(readonly clock: Clock) {
    this.root = new Scope(this);
    this.last = clock.now();
  }

  now(): number {
    return this.clock.now();
  }

  /** One failing handler must not stop the loop; the platform decides what to do with the error. */
  onError(handler: (error: unknown) => void): void {
    this.errorHandler = handler;
  }

  /** Queues work from outside the loop (promises, sockets) to run at the start of the next frame. */
  post(fn: Task): void {
    this.posted.push(fn);
  }

  schedule(scope: Scope, seconds: number, run: Task): () => void {
    const timer: Timer = { due: this.now() + Math.max(0, seconds), seq: this.seq++, run, scope };
    this.timers.push(timer);
    return () => {
      const i = this.timers.indexOf(timer);
      if (i >= 0) this.timers.splice(i, 1);
    };
  }

  addRule(scope: Scope, order: number, run: (dt: number) => void): () => void {
    const rule: Rule = { order, seq: this.seq++, run, scope };
    this.rules.push(rule);
    this.rulesSorted = false;
    return () => {
      const i = this.rules.indexOf(rule);
      if (i >= 0) this.rules.splice(i, 1);
    };
  }

  /** Hooks run after the timers and before the rules each frame (the scene step lives here). */
  onFrame(hook: (dt: number, now: number) => void): void {
    this.frameHooks.push(hook);
  }

  private afterRulesHooks: ((now: number) => void)[] = [];
  /** Hooks run after the rules (the renderer). */
  onAfterFrame(hook: (now: number) => void): void {
    this.afterRulesHooks.push(hook);
  }

  frame(): void {
    const now = this.now();
    const dt = Math.min(Loop.MAX_STEP, Math.max(0, now - this.last));
    this.last = now;
    this.frameCount++;

    const posted = this.posted;
    this.posted = [];
    for (const fn of posted) this.guard(fn);

    this.runDueTimers(now);

    for (const hook of this.frameHooks) this.guard(() => hook(dt, now));

    if (!this.rulesSorted) {
      this.rules.sort((a, b) => a.order - b.order || a.seq - b.seq);
      this.rulesSorted = true;
    }
    for (const rule of [...this.rules]) {
      if (rule.scope.alive) this.guard(() => rule.run(dt));
    }
    this.rules = this.rules.filter((r) => r.scope.alive);

    for (const hook of this.afterRulesHooks) this.guard(() => hook(now));
  }

  private runDueTimers(now: number): void {
    // Timers scheduled by a timer for 0 s run in the next frame, as a wait always splits a handler.
    // The epsilon keeps 12 frames of 1/60 s from missing a 0.2 s wait by rounding.
    const due = this.timers.filter((t) => t.due <= now + 1e-6 && t.scope.alive);
    if (due.length === 0) {
      if (this.timers.some((t) => !t.scope.alive)) this.timers = this.timers.filter((t) => t.scope.alive);
      return;
    }
    const dueSet = new Set(due);
    this.timers = this.timers.filter((t) => !dueSet.has(t) && t.scope.alive);
    due.sort((a, b) => a.due - b.due || a.seq - b.seq);
    for (const t of due) if (t.scope.alive) this.guard(t.run);
  }

  private guard(fn: Task): void {
    try {
      fn();
    } catch (e) {
      this.errorHandler(e);
    }
  }

  get pendingTimers(): number {
    return this.timers.length;
  }
}
