export * from './chat.ts';
export * from './errors.ts';
export * from './records.ts';
export * from './requests.ts';
export * from './rules.ts';
export * from './orderStatus.ts';
export * from './roles.ts';
export * from './notices.ts';
