export * from './events';
export * from './model';
export * from './routes';
export * from './screen';
export * from './stack';
export * from './timing';
export * from './url';
export * from './tasks';
