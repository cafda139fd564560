// The timesheet: a pure computation (punches + schedules + holidays + treatments → days) and its records.
export * from './alerts';
export * from './compute';
export * from './espelho';
export * from './holidays';
export * from './schedule';
export * from './settings';
export * from './time';
export * from './treatments';
