// The mention rules are shared with the interface, which shows whom a message goes to before it is sent.
export * from '../shared/mentions.js';
