export * from './cpf.ts';
export * from './launchServer.ts';
export * from './postgres.ts';
