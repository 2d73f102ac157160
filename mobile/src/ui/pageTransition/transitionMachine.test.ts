/*
 * Checks the order and timing of the transition machine without React or real animations. A fake
 * driver and the active-change callback write to one shared log, stamping each entry with the fake
 * clock, so a single comparison covers both what happened and when. `setup` joins the driver to a
 * new machine, and each test then starts, finishes or disposes it while moving the clock.
 */
import { PageTransitionMachine, easeInOutQuad, easeOutQuad, type Fade } from './transitionMachine';

// Stands in for the animation driver: a fade ends after its duration unless a newer fade
// of the same value cuts it off first, as the UI kit's timing animations do.
function fakeDriver() {
  const log: string[] = [];
  let running:
    { timer: ReturnType<typeof setTimeout>; onEnd: (finished: boolean) => void } | undefined;
  const fade: Fade = (direction, onEnd) => {
    // The timer is cleared before the cut fade is told, so a fade ends either finished or
    // unfinished, not both.
    if (running !== undefined) {
      const cut = running;
      running = undefined;
      clearTimeout(cut.timer);
      cut.onEnd(false);
    }
    log.push(`fade-${direction}@${Date.now()}`);
    const timer = setTimeout(
      () => {
        // Cleared before `onEnd`, so a fade started from that callback does not treat this one as
        // still running.
        running = undefined;
        log.push(`${direction === 'in' ? 'opaque' : 'clear'}@${Date.now()}`);
        onEnd(true);
      },
      direction === 'in' ? 200 : 420,
    );
    running = { timer, onEnd };
  };
  return { fade, log };
}

/**
 * Needs fake timers to be installed already. Setting the clock to 0 makes each stamp in the log an
 * offset from the start of the test.
 */
function setup() {
  jest.setSystemTime(0);
  const driver = fakeDriver();
  const machine = new PageTransitionMachine({
    fade: driver.fade,
    onActiveChange: (active) => driver.log.push(`${active ? 'active' : 'inactive'}@${Date.now()}`),
  });
  const covered = (name: string) => () => driver.log.push(`${name}@${Date.now()}`);
  return { machine, log: driver.log, covered };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('page transition timing', () => {
  // A finish at 50 ms leaves 300 - 50 = 250 ms to hold, so the fade-out starts at 300 ms and ends
  // at 300 + 420 = 720 ms. A finish at 1000 ms is past the minimum and has nothing left to hold.
  it.each([
    [
      'a finish at 50 ms holds the cover until 300 ms',
      50,
      [
        'active@0',
        'fade-in@0',
        'opaque@200',
        'covered@200',
        'fade-out@300',
        'clear@720',
        'inactive@720',
      ],
    ],
    [
      'a finish at 1000 ms uncovers at once',
      1000,
      [
        'active@0',
        'fade-in@0',
        'opaque@200',
        'covered@200',
        'fade-out@1000',
        'clear@1420',
        'inactive@1420',
      ],
    ],
    [
      'no finish: the safety timer uncovers at 3000 ms',
      undefined,
      [
        'active@0',
        'fade-in@0',
        'opaque@200',
        'covered@200',
        'fade-out@3000',
        'clear@3420',
        'inactive@3420',
      ],
    ],
  ])('%s', (_name, finishAt, expected) => {
    const { machine, log, covered } = setup();
    machine.start(covered('covered'));
    if (finishAt !== undefined) {
      jest.advanceTimersByTime(finishAt);
      machine.finish();
    }
    // Runs well past the latest expected entry, at 3420 ms, so a timer left armed by mistake would
    // show up in the log.
    jest.advanceTimersByTime(5000);
    expect(log).toEqual(expected);
    expect(machine.isActive).toBe(false);
  });

  it('ignores a second start and never runs its callback', () => {
    const { machine, log, covered } = setup();
    machine.start(covered('first'));
    jest.advanceTimersByTime(20);
    machine.start(covered('second'));
    jest.advanceTimersByTime(5000);
    expect(log.filter((entry) => entry.startsWith('first') || entry.startsWith('second'))).toEqual([
      'first@200',
    ]);
    expect(log.filter((entry) => entry.startsWith('fade-in'))).toEqual(['fade-in@0']);
  });

  // The second start at 500 ms cuts off the fade-out due to end at 820 ms. The cut fade reports
  // unfinished, so the log has neither an 'inactive' nor a second 'active'.
  it('a start during the fade-out covers again and stays active throughout', () => {
    const { machine, log, covered } = setup();
    machine.start(covered('first'));
    jest.advanceTimersByTime(400);
    machine.finish(); // fade-out 400..820
    jest.advanceTimersByTime(100);
    machine.start(covered('second'));
    jest.advanceTimersByTime(200);
    expect(log).toEqual([
      'active@0',
      'fade-in@0',
      'opaque@200',
      'first@200',
      'fade-out@400',
      'fade-in@500',
      'opaque@700',
      'second@700',
    ]);
    expect(machine.isActive).toBe(true);
    // The new start armed its own safety timer.
    jest.advanceTimersByTime(3300);
    expect(log.slice(-3)).toEqual(['fade-out@3500', 'clear@3920', 'inactive@3920']);
  });

  it('a start while holding cancels the hold timer', () => {
    const { machine, log, covered } = setup();
    machine.start(covered('first'));
    jest.advanceTimersByTime(50);
    machine.finish(); // hold until 300
    jest.advanceTimersByTime(200);
    machine.start(covered('second')); // at 250
    jest.advanceTimersByTime(1000);
    // The clock is at 1250 ms, past the cancelled hold's 300 ms but before the new safety timer's
    // 3250 ms.
    expect(log.some((entry) => entry.startsWith('fade-out'))).toBe(false);
    expect(log).toContain('second@450');
    expect(machine.isActive).toBe(true);
  });

  // This driver reports the cut at once, inside `start` itself, so no clock is needed.
  it('a fade-in that ends unfinished drops its callback', () => {
    const onCovered = jest.fn();
    const machine = new PageTransitionMachine({
      fade: (_direction, onEnd) => onEnd(false),
      onActiveChange: () => undefined,
    });
    machine.start(onCovered);
    expect(onCovered).not.toHaveBeenCalled();
  });

  // Without a running transition `finish` returns before arming the hold timer, so even a long
  // wait logs nothing.
  it('a finish without a start changes nothing', () => {
    const { machine, log } = setup();
    machine.finish();
    jest.advanceTimersByTime(5000);
    expect(log).toEqual([]);
    expect(machine.isActive).toBe(false);
  });

  it('dispose cancels the armed timers', () => {
    const { machine, log } = setup();
    machine.start();
    machine.dispose();
    jest.advanceTimersByTime(5000);
    // The fade-in already under way still ends in the log, so the test looks just for the fade-out
    // that the safety timer would have started at 3000 ms.
    expect(log.some((entry) => entry.startsWith('fade-out'))).toBe(false);
  });
});

describe('easing curves', () => {
  // At t = 0.25 ease-out gives 1 - 0.75² = 0.4375, while ease-in-out is in its first half and
  // gives 2 × 0.25² = 0.125. The row at 0.75 covers the second half: 1 - 2 × 0.25² = 0.875.
  it.each([
    [0, 0, 0],
    [0.25, 0.4375, 0.125],
    [0.5, 0.75, 0.5],
    [0.75, 0.9375, 0.875],
    [1, 1, 1],
  ])('at t=%p ease-out is %p and ease-in-out is %p', (t, out, inOut) => {
    expect(easeOutQuad(t)).toBeCloseTo(out, 10);
    expect(easeInOutQuad(t)).toBeCloseTo(inOut, 10);
  });
});
