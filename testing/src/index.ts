export * from './cpf.ts';
export * from './launchServer.ts';
export * from './ports.ts';
export * from './contrast.ts';
export * from './nginx.ts';
export * from './postgres.ts';
export * from './redis.ts';
export * from './s3.ts';
