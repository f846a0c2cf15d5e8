// Code above the device layer starts fire-and-forget work through here; the helper sits in platform/ so
// device code uses the same one.
export { drop } from '../../platform/drop';
