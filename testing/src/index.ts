export * from './cpf.ts';
export * from './launchServer.ts';
