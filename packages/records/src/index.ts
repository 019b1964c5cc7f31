export * from './calendar-day.ts';
export * from './college-plan.ts';
export * from './constants.ts';
export * from './countdown.ts';
export * from './default-settings.ts';
export * from './planner.ts';
export * from './reminder-selection.ts';
export * from './schemas.ts';
