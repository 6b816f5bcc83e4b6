// Lives in shared/ now, where the store can reach it; this keeps the older imports working.
export * from '../shared/startup-args.js';
