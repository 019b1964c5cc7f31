export * from './messages.ts';
export * from './error-codes.ts';
