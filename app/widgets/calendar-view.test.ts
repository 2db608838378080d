/*
 * Checks which events fall in a shown period, then what the calendar component draws from them.
 * The table cases call `eventsWithin` directly; the component cases go through `draw`, which sets
 * the inputs, waits and returns readers of the page. After a later input change or a move to
 * another month, `settle` must run again before the titles are read.
 */
import { TestBed } from '@angular/core/testing';
import { CalendarView, eventsWithin, type CalendarViewEvent } from './calendar-view';

const HOUR = 3_600_000;
/**
 * The title repeats the id so that drawn titles can be compared with it, and the length is exactly
 * one hour, which the boundary cases below rely on.
 */
const event = (id: string, start: Date): CalendarViewEvent => ({
  id,
  title: id,
  startTime: start.getTime(),
  endTime: start.getTime() + HOUR,
  type: 'classroom',
});

describe('the events a shown period is handed', () => {
  const start = new Date(2026, 2, 1).getTime();
  const end = new Date(2026, 3, 1).getTime();
  // March is half-open: an event from start - HOUR ends exactly at `start` and is dropped, one
  // from start - HOUR / 2 ends 30 minutes inside and is kept, and one starting at `end` is
  // dropped.
  it.each([
    ['inside the period', true, new Date(2026, 2, 18, 10)],
    ['ending as the period starts', false, new Date(start - HOUR)],
    ['starting before the period and ending in it', true, new Date(start - HOUR / 2)],
    ['starting in its last hour', true, new Date(end - HOUR / 2)],
    ['starting as the period ends', false, new Date(end)],
    ['months after', false, new Date(2026, 6, 1)],
  ])('an event %s: handed %s', (_case, kept, at) => {
    expect(eventsWithin([event('e', at)], start, end).length).toBe(kept ? 1 : 0);
  });
});

describe('CalendarView', () => {
  async function draw(events: CalendarViewEvent[], ready: boolean) {
    const fixture = TestBed.createComponent(CalendarView);
    fixture.componentRef.setInput('lang', 'en');
    fixture.componentRef.setInput('date', new Date(2026, 2, 18, 9));
    fixture.componentRef.setInput('events', events);
    fixture.componentRef.setInput('ready', ready);
    // One pass is not enough: the calendar is made after the first render, and that sets a signal
    // whose effect draws the grid.
    const settle = async () => {
      for (let i = 0; i < 3; i++) {
        fixture.detectChanges();
        await fixture.whenStable();
        await new Promise((r) => setTimeout(r, 0));
      }
    };
    await settle();
    const el = fixture.nativeElement as HTMLElement;
    const titles = () =>
      [...el.querySelectorAll('.fc-daygrid-event .fc-event-title')].map((t) => t.textContent?.trim());
    return { fixture, settle, el, titles, view: fixture.componentInstance };
  }

  it('draws no grid until its events are ready, then the month with them', async () => {
    const w = await draw([event('Sortida', new Date(2026, 2, 18, 10))], false);
    expect(w.el.querySelector('.fc')).toBeNull();
    w.fixture.componentRef.setInput('ready', true);
    await w.settle();
    expect(w.el.querySelector('.fc-daygrid-day')).not.toBeNull();
    expect(w.titles()).toEqual(['Sortida']);
  });

  it('shows the next month’s events as it moves there, and events that arrive later', async () => {
    const w = await draw(
      [event('Març', new Date(2026, 2, 18, 10)), event('Maig', new Date(2026, 4, 20, 10))],
      true,
    );
    expect(w.titles()).toEqual(['Març']);
    w.view.next();
    w.view.next();
    await w.settle();
    expect(w.titles()).toEqual(['Maig']);
    // This must be a new array, as the component compares the list by reference with the one it
    // last read.
    w.fixture.componentRef.setInput('events', [
      event('Maig', new Date(2026, 4, 20, 10)),
      event('Festa', new Date(2026, 4, 22, 17)),
    ]);
    await w.settle();
    expect(w.titles()).toEqual(['Maig', 'Festa']);
  });
});
