/** The alerts a student may have on each undone reminder in their calendar, all at 9:00 local time. */
export const ReminderAlerts = [
  { name: 'onTheDay', label: 'On the day', daysBefore: 0 },
  { name: 'oneDayBefore', label: '1 day before', daysBefore: 1 },
  { name: 'threeDaysBefore', label: '3 days before', daysBefore: 3 },
  { name: 'weekBefore', label: 'A week before', daysBefore: 7 },
] as const;
export type ReminderAlertName = (typeof ReminderAlerts)[number]['name'];

export const ReminderAlertNames = ReminderAlerts.map((alert) => alert.name) as [
  ReminderAlertName,
  ...ReminderAlertName[],
];

/** What a student who never chose has. */
export const DEFAULT_REMINDER_ALERTS: Readonly<Record<ReminderAlertName, boolean>> = {
  onTheDay: true,
  oneDayBefore: false,
  threeDaysBefore: true,
  weekBefore: false,
};

/** The hour of the day every alert goes off, in the calendar's own time zone. */
export const ALERT_HOUR = 9;

/** Each alert on or off: the stored choice, the default where nothing (valid) is stored. */
export function chosenReminderAlerts(stored: unknown): Record<ReminderAlertName, boolean> {
  const record = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  const chosen = { ...DEFAULT_REMINDER_ALERTS };
  for (const name of ReminderAlertNames) {
    const value = record[name];
    if (typeof value === 'boolean') chosen[name] = value;
  }
  return chosen;
}

/** How many days before a reminder's day each chosen alert goes off, earliest first. */
export function alertDaysBefore(stored: unknown): number[] {
  const chosen = chosenReminderAlerts(stored);
  return ReminderAlerts.filter((alert) => chosen[alert.name])
    .map((alert) => alert.daysBefore)
    .sort((a, b) => b - a);
}
