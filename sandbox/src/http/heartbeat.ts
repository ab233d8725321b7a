// The heartbeat lives with the shared server code, which the position service uses too.
export { HEARTBEAT_MS, Heartbeat } from '../../../server/heartbeat';
