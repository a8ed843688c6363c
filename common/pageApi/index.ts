export * from './requests';
export * from './api';
