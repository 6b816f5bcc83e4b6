import { storeOps } from './ops.js';

export const socialRoomOps = storeOps({});
