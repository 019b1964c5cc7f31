export * from './key-order.ts';
export * from './path.ts';
export * from './push-id.ts';
