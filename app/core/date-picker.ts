/**
 * Defaults of the date picker, reckoned when it opens: the first and latest
 * selectable day is today, or the next Monday on a weekend.
 */
export interface DatePickerDefaults {
  /** The day shown first, at local midnight. */
  inputDate: Date;
  /** The latest day that can be chosen (the same day). */
  to: Date;
  mondayFirst: true;
  /** Weekdays that cannot be chosen: Sunday (0) and Saturday (6). */
  disableWeekdays: readonly number[];
  templateType: 'popup';
  showTodayButton: true;
  dateFormat: 'dd MMMM yyyy';
  closeOnSelect: false;
}

export function datePickerDefaults(now: Date): DatePickerDefaults {
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const weekday = day.getDay();
  if (weekday === 6) day.setDate(day.getDate() + 2);
  else if (weekday === 0) day.setDate(day.getDate() + 1);
  return {
    inputDate: new Date(day),
    to: new Date(day),
    mondayFirst: true,
    disableWeekdays: [0, 6],
    templateType: 'popup',
    showTodayButton: true,
    dateFormat: 'dd MMMM yyyy',
    closeOnSelect: false,
  };
}

/** Whether the picker lets this day be chosen. */
export function isSelectableDay(defaults: DatePickerDefaults, day: Date): boolean {
  if (defaults.disableWeekdays.includes(day.getDay())) return false;
  const limit = defaults.to;
  const asKey = (d: Date) => d.getFullYear() * 10000 + d.getMonth() * 100 + d.getDate();
  return asKey(day) <= asKey(limit);
}
