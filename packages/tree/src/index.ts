export * from './path.ts';
export * from './key-order.ts';
export * from './push-id.ts';
