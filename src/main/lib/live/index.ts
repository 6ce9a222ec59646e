// Pure helpers of live streaming: presets, encoder arguments, status parsing and key removal.
export * from '../../../shared/live-presets.js';
export * from './encoder-args.js';
export * from './encoder-status.js';
export * from './redact.js';
export * from './stall.js';
