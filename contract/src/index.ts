// What the app and the stand-in server share: one import for both sides.
export * from './vocab';
export * from './call-policy';
export * from './read';
export * from './records';
export * from './endpoints';
