// The checks are pure, so the store and the runtime share them from below.
export * from '../shared/im-media.js';
