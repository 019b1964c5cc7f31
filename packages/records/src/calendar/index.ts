export * from './markup-text.ts';
export * from './reminder-calendar.ts';
export * from './reminder-event.ts';
