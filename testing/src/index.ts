export * from './cpf.ts';
export * from './launchServer.ts';
export * from './contrast.ts';
export * from './postgres.ts';
