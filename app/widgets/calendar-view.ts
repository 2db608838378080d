import {
  afterNextRender,
  Component,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { Calendar, type EventInput, type EventSourceFuncArg, type LocaleInput } from '@fullcalendar/core';
import caLocale from '@fullcalendar/core/locales/ca';
import esLocale from '@fullcalendar/core/locales/es';
import dayGridPlugin from '@fullcalendar/daygrid';
import interactionPlugin from '@fullcalendar/interaction';
import timeGridPlugin from '@fullcalendar/timegrid';

/** The views a calendar shows. */
export type CalendarMode = 'month' | 'week' | 'day';

/** An event the calendar draws. */
export interface CalendarViewEvent {
  id: string;
  title: string;
  startTime: number;
  endTime: number;
  /** Anything the screen wants back when the event is tapped. */
  type: string;
}

const VIEWS: Record<CalendarMode, string> = {
  month: 'dayGridMonth',
  week: 'timeGridWeek',
  day: 'timeGridDay',
};
const LOCALES: Record<string, LocaleInput> = { es: esLocale, ca: caLocale };

/** The events that show within [start, end): those that end after it starts and start before it ends. */
export function eventsWithin(
  events: readonly CalendarViewEvent[],
  start: number,
  end: number,
): CalendarViewEvent[] {
  return events.filter((event) => event.startTime < end && event.endTime > start);
}

function toInput(event: CalendarViewEvent): EventInput {
  return {
    id: `${event.type}-${event.id}`,
    title: event.title,
    start: event.startTime,
    end: event.endTime,
    allDay: false,
    extendedProps: { source: event },
  };
}

/**
 * A month, week or day calendar (weeks start on Monday, 30-minute steps),
 * drawn by FullCalendar and driven by signals: the screen keeps the mode,
 * the shown date and the events; the calendar tells when its title (the
 * shown period) changes, when a day or a time slot is tapped and when an
 * event is tapped. The calendar is made as soon as the host is in the page
 * (its period and title known), and its grid drawn once the screen says its
 * events are `ready` (they arrive under the screen's loading overlay), so
 * that it is laid out once with them rather than empty first; it is handed
 * only the events of the period it shows.
 */
@Component({
  selector: 'nd-calendar-view',
  template: `<div #host class="nd-calendar-view"></div>`,
  styles: `
    .nd-calendar-view {
      min-height: 360px;
    }
    /* The days of the next and previous months: greyed, yet readable (the grid's own faded look is not). */
    .nd-calendar-view ::ng-deep .fc-day-other .fc-daygrid-day-top {
      opacity: 1;
    }
    .nd-calendar-view ::ng-deep .fc-day-other .fc-daygrid-day-number {
      color: #666;
    }
  `,
})
export class CalendarView {
  readonly mode = input<CalendarMode>('month');
  readonly date = input<Date>(new Date());
  readonly events = input<readonly CalendarViewEvent[]>([]);
  /** The language code ("es", "ca", "en"). */
  readonly lang = input<string>('es');
  readonly allDayText = input<string>('');
  readonly noEventsText = input<string>('');
  /** Whether the events have arrived: the grid waits for them to be drawn once, with them. */
  readonly ready = input<boolean>(true);

  /** The title of the shown period changed: its text and the calendar's current date. */
  readonly titleChanged = output<{ title: string; date: Date }>();
  readonly timeSelected = output<Date>();
  readonly eventSelected = output<CalendarViewEvent>();

  private readonly host = viewChild.required<ElementRef<HTMLElement>>('host');
  private calendar: Calendar | null = null;
  /** Set once the calendar is made (its period known, nothing drawn yet). */
  private readonly made = signal(false);
  private drawn = false;
  /** The events the calendar last read, so that the same list is not laid out twice. */
  private handed: readonly CalendarViewEvent[] | null = null;

  constructor() {
    afterNextRender(() => this.create());
    inject(DestroyRef).onDestroy(() => {
      this.calendar?.destroy();
      this.calendar = null;
    });
    effect(() => {
      if (!this.made() || !this.ready()) return;
      untracked(() => {
        const calendar = this.calendar;
        if (!calendar || this.drawn) return;
        this.drawn = true;
        if (this.events() !== this.handed) calendar.refetchEvents();
        calendar.render();
      });
    });
    effect(() => {
      const events = this.events();
      // New events: the calendar asks again for the shown period's (see `shownEvents`).
      untracked(() => {
        if (this.calendar && events !== this.handed) this.calendar.refetchEvents();
      });
    });
    effect(() => {
      const mode = this.mode();
      untracked(() => {
        if (this.calendar && this.calendar.view.type !== VIEWS[mode]) this.calendar.changeView(VIEWS[mode]);
      });
    });
    effect(() => {
      const date = this.date();
      untracked(() => {
        if (this.calendar && this.calendar.getDate().getTime() !== date.getTime())
          this.calendar.gotoDate(date);
      });
    });
  }

  /** The shown period one step back or forward. */
  prev(): void {
    this.calendar?.prev();
  }

  next(): void {
    this.calendar?.next();
  }

  private create(): void {
    const lang = untracked(() => this.lang());
    const calendar = new Calendar(this.host().nativeElement, {
      plugins: [dayGridPlugin, timeGridPlugin, interactionPlugin],
      ...(LOCALES[lang] ? { locale: LOCALES[lang] } : { locale: 'en-gb' }),
      initialView: VIEWS[untracked(() => this.mode())],
      initialDate: untracked(() => this.date()),
      firstDay: 1,
      slotDuration: '00:30:00',
      // A phone's month cell holds two events and a link to the rest of its day.
      dayMaxEvents: 2,
      headerToolbar: false,
      height: 'auto',
      allDayText: untracked(() => this.allDayText()),
      noEventsText: untracked(() => this.noEventsText()),
      views: { timeGridWeek: { titleFormat: { year: 'numeric', month: 'long' } } },
      events: (range, success) => success(this.shownEvents(range)),
      // A day cell is named by its content (the day and its events), not by its number alone.
      dayCellDidMount: ({ el }) => el.removeAttribute('aria-labelledby'),
      datesSet: (info) => this.titleChanged.emit({ title: info.view.title, date: calendar.getDate() }),
      dateClick: (info) => this.timeSelected.emit(info.date),
      eventClick: (info) => {
        info.jsEvent.preventDefault();
        const props = info.event.extendedProps as { source?: CalendarViewEvent };
        if (props.source) this.eventSelected.emit(props.source);
      },
    });
    this.calendar = calendar;
    this.made.set(true);
  }

  /** One source for all: each period shown is handed its own events, read from the input as they stand. */
  private shownEvents(range: EventSourceFuncArg): EventInput[] {
    const events = untracked(() => this.events());
    this.handed = events;
    return eventsWithin(events, range.start.getTime(), range.end.getTime()).map(toInput);
  }
}
