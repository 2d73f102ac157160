import { afterFirstPaint, type Painter } from '../afterFirstPaint';

/** A page whose frames and timeouts run only when the test says, logging what ran. */
function fakePage(hidden: boolean) {
  const log: string[] = [];
  const frames: (() => void)[] = [];
  const timeouts: (() => void)[] = [];
  const painter: Painter = {
    hidden: () => hidden,
    nextFrame: (run) => frames.push(run),
    soon: (run) => timeouts.push(run),
  };
  const paint = () => {
    for (const run of frames.splice(0)) run();
    log.push('paint');
    for (const run of timeouts.splice(0)) run();
  };
  return { log, painter, paint };
}

describe('afterFirstPaint', () => {
  it('starts the app only after the page has painted once', () => {
    const page = fakePage(false);
    afterFirstPaint(() => page.log.push('start'), page.painter);
    expect(page.log).toEqual([]);
    page.paint();
    expect(page.log).toEqual(['paint', 'start']);
  });

  it('starts at once in a hidden page, which paints nothing until shown', () => {
    const page = fakePage(true);
    afterFirstPaint(() => page.log.push('start'), page.painter);
    expect(page.log).toEqual(['start']);
  });
});
