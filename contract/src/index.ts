export * from './schema';
export * from './limits';
export * from './records';
export * from './functions';
export * from './rest';
export * from './story';
export * from './decode';
