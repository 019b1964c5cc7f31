export * from './error-codes.ts';
export * from './messages.ts';
export * from './sign-in-answers.ts';
