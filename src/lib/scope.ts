// The holders' one door: declarations and their scope (holderScope.ts), keyed holders
// (keyedHolders.ts) and live values over streams (liveValue.ts).
export * from './holderScope';
export * from './keyedHolders';
export * from './liveValue';
