// Code above the device layer logs through here; the sink itself sits in platform/ so device code writes
// to the same one.
export { debugLog, errorText, setLogSink, type LogSink } from '../../platform/log';
