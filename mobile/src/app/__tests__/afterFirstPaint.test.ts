/*
 * Tests when the app's start is let through, against a page driven by hand. The fake painter only
 * queues the callbacks it is given; a test then releases them with paint or wait and reads the
 * order of events from one shared log, where 'start' must come after the right 'paint'.
 */
import { afterFirstPaint, CONTENTFUL_PAINT_WAIT_MS, type Painter } from '../afterFirstPaint';

/**
 * A page whose frames, timeouts and paint records come only when the test says, logging what
 * ran. `records`: whether the browser keeps a record of its first contentful paint.
 */
function fakePage({ hidden = false, records = false } = {}) {
  const log: string[] = [];
  const frames: (() => void)[] = [];
  const timeouts: (() => void)[] = [];
  const waits: { run: () => void; ms: number }[] = [];
  const contentful: (() => void)[] = [];
  const painter: Painter = {
    hidden: () => hidden,
    nextFrame: (run) => frames.push(run),
    soon: (run) => timeouts.push(run),
    later: (run, ms) => waits.push({ run, ms }),
    // The return value tells the caller whether a contentful paint will be reported at all; when
    // it is false the callback is dropped and the start has to come by another way.
    onContentfulPaint: (run) => {
      if (records) contentful.push(run);
      return records;
    },
  };
  /** A frame drawn; `contentfulNow`: the shell's text is in it. */
  const paint = (contentfulNow = true) => {
    // The order is that of a browser: frame callbacks, the paint, its record, then timeouts. Each
    // queue is emptied as it is read, so a timeout asked for by a frame callback still runs in
    // this same call, after 'paint' is logged, while a new frame waits for the next one.
    for (const run of frames.splice(0)) run();
    log.push('paint');
    if (contentfulNow) for (const run of contentful.splice(0)) run();
    for (const run of timeouts.splice(0)) run();
  };
  const wait = (ms: number) => {
    // Time does not add up between calls: each call runs every wait no longer than `ms`, and the
    // list is kept, so a wait can run again.
    for (const due of waits.filter((w) => w.ms <= ms)) due.run();
  };
  return { log, painter, paint, wait };
}

describe('afterFirstPaint', () => {
  it('starts the app only after the page has painted once', () => {
    const page = fakePage();
    afterFirstPaint(() => page.log.push('start'), page.painter);
    expect(page.log).toEqual([]);
    page.paint();
    expect(page.log).toEqual(['paint', 'start']);
  });

  it('starts at once in a hidden page, which paints nothing until shown', () => {
    const page = fakePage({ hidden: true });
    afterFirstPaint(() => page.log.push('start'), page.painter);
    expect(page.log).toEqual(['start']);
  });

  it('where paints are on record, waits for the contentful one, not a frame without it', () => {
    const page = fakePage({ records: true });
    afterFirstPaint(() => page.log.push('start'), page.painter);
    page.paint(false);
    expect(page.log).toEqual(['paint']);
    page.paint(true);
    expect(page.log).toEqual(['paint', 'paint', 'start']);
    // The fallback that comes later starts nothing a second time.
    page.wait(CONTENTFUL_PAINT_WAIT_MS);
    expect(page.log).toEqual(['paint', 'paint', 'start']);
  });

  it('where no contentful paint comes, starts after its wait all the same', () => {
    const page = fakePage({ records: true });
    afterFirstPaint(() => page.log.push('start'), page.painter);
    // One millisecond short of the limit, the filter lets nothing through.
    page.wait(CONTENTFUL_PAINT_WAIT_MS - 1);
    expect(page.log).toEqual([]);
    page.wait(CONTENTFUL_PAINT_WAIT_MS);
    expect(page.log).toEqual(['start']);
  });
});
